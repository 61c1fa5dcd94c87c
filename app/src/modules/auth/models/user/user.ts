import { integer, jsonObject, readOrNull, text } from '@/utils/json';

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
    const map = jsonObject(json, 'user');
    return new UserModel(integer(map, 'id'), text(map, 'name'), text(map, 'surname'), text(map, 'company_name'), text(map, 'email'), text(map, 'phone'));
  }

  /** Reads a user, or gives null when the JSON form does not fit. */
  static tryFromJson(json: unknown): UserModel | null {
    return readOrNull(() => UserModel.fromJson(json));
  }

  toJson(): { id: number; name: string; surname: string; company_name: string; email: string; phone: string } {
    return { id: this.id, name: this.name, surname: this.surname, company_name: this.company_name, email: this.email, phone: this.phone };
  }

  toString(): string {
    return `UserModel(id: ${this.id}, name: ${this.name}, surname: ${this.surname}, company_name: ${this.company_name}, email: ${this.email}, phone: ${this.phone})`;
  }
}
