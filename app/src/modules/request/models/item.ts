import { JsonFormError } from '../../auth/models/user/user';

type JsonObject = Record<string, unknown>;

function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new JsonFormError(`"${key}" must be a string`);
  return value;
}

/** One assistance request as the service lists it; read-only in the application. */
export class RequestModel {
  constructor(
    readonly id: number,
    readonly machine_model: string,
    readonly licence_serial_number: string,
    readonly note: string,
    readonly date: string,
    readonly end_customer: string | null = null,
    readonly files: readonly string[] | null = null,
  ) {}

  /** Builds a record from its JSON object; a missing or null required key, or a value of another type, fails. */
  static fromJson(json: unknown): RequestModel {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new JsonFormError('a request must be an object');
    const map = json as JsonObject;
    if (typeof map.id !== 'number' || !Number.isInteger(map.id)) throw new JsonFormError('"id" must be an integer');
    const endCustomer = map.end_customer;
    if (endCustomer !== undefined && endCustomer !== null && typeof endCustomer !== 'string') throw new JsonFormError('"end_customer" must be a string');
    const files = map.files;
    if (files !== undefined && files !== null && !(Array.isArray(files) && files.every((file) => typeof file === 'string'))) {
      throw new JsonFormError('"files" must be a list of strings');
    }
    return new RequestModel(
      map.id,
      text(map, 'machine_model'),
      text(map, 'licence_serial_number'),
      text(map, 'note'),
      text(map, 'date'),
      endCustomer ?? null,
      files ? [...(files as string[])] : null,
    );
  }

  /** Reads a whole list; null when it is not a list or any record does not fit (the answer is then unusable). */
  static listFromJson(json: unknown): RequestModel[] | null {
    if (!Array.isArray(json)) return null;
    try {
      return json.map((entry) => RequestModel.fromJson(entry));
    } catch (failure) {
      if (failure instanceof JsonFormError) return null;
      throw failure;
    }
  }
}
