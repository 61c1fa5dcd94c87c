import { JsonFormError } from '../../../auth/models/user/user';

function text(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new JsonFormError(`"${key}" must be a string`);
  return value;
}

/** One entry of the app center, as the service lists it. */
export class AppCenterModel {
  constructor(
    readonly name: string,
    readonly text: string,
    readonly play_store_link: string,
    readonly app_store_link: string,
    /** Full address of the entry's picture, used as it is. */
    readonly image: string,
  ) {}

  /** Builds an entry from its JSON object; each of the five keys must hold a text. Other keys are ignored. */
  static fromJson(json: unknown): AppCenterModel {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new JsonFormError('app center entry must be an object');
    const map = json as Record<string, unknown>;
    return new AppCenterModel(text(map, 'name'), text(map, 'text'), text(map, 'play_store_link'), text(map, 'app_store_link'), text(map, 'image'));
  }

  toString(): string {
    return `AppCenterModel(name: ${this.name}, text: ${this.text}, play_store_link: ${this.play_store_link}, app_store_link: ${this.app_store_link}, image: ${this.image})`;
  }
}
