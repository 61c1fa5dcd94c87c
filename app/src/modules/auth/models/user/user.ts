/** A JSON form that does not fit the record it should build. */
export class JsonFormError extends Error {}

function text(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new JsonFormError(`"${key}" must be a string`);
  return value;
}

/** The signed-in dealer, as the service sends it. Equal only to itself. */
export class UserModel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly surname: string,
    readonly company_name: string,
    readonly email: string,
    readonly phone: string,
  ) {}

  /** Builds a user from its JSON object; a missing key, a null or a wrong type fails. */
  static fromJson(json: unknown): UserModel {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new JsonFormError('user must be an object');
    const map = json as Record<string, unknown>;
    if (typeof map.id !== 'number' || !Number.isInteger(map.id)) throw new JsonFormError('"id" must be an integer');
    return new UserModel(map.id, text(map, 'name'), text(map, 'surname'), text(map, 'company_name'), text(map, 'email'), text(map, 'phone'));
  }

  /** Reads a user, or gives null when the JSON form does not fit. */
  static tryFromJson(json: unknown): UserModel | null {
    try {
      return UserModel.fromJson(json);
    } catch (failure) {
      if (failure instanceof JsonFormError) return null;
      throw failure;
    }
  }

  toJson(): { id: number; name: string; surname: string; company_name: string; email: string; phone: string } {
    return { id: this.id, name: this.name, surname: this.surname, company_name: this.company_name, email: this.email, phone: this.phone };
  }

  toString(): string {
    return `UserModel(id: ${this.id}, name: ${this.name}, surname: ${this.surname}, company_name: ${this.company_name}, email: ${this.email}, phone: ${this.phone})`;
  }
}
