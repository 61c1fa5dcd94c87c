import { integer, jsonObject, optionalText, optionalTextList, text } from '@/utils/json';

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
    const map = jsonObject(json, 'a request');
    return new RequestModel(
      integer(map, 'id'),
      text(map, 'machine_model'),
      text(map, 'licence_serial_number'),
      text(map, 'note'),
      text(map, 'date'),
      optionalText(map, 'end_customer'),
      optionalTextList(map, 'files'),
    );
  }
}
