import { jsonObject, text } from '@/utils/json';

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
    const map = jsonObject(json, 'app center entry');
    return new AppCenterModel(text(map, 'name'), text(map, 'text'), text(map, 'play_store_link'), text(map, 'app_store_link'), text(map, 'image'));
  }

  toString(): string {
    return `AppCenterModel(name: ${this.name}, text: ${this.text}, play_store_link: ${this.play_store_link}, app_store_link: ${this.app_store_link}, image: ${this.image})`;
  }
}
