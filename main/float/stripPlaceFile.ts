// The strip's place and pin in the data root, written shortly after a drag
// ends rather than at every step of it.
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../common/atomicFile.js';
import { messageOf } from '../common/messageOf.js';
import { readPlaces, type PlaceStore, type StripPlaces } from './floatPlacement.js';

export const STRIP_PLACE_FILE = 'float-strip.json';
const SAVE_DELAY_MS = 300;

export class StripPlaceFile implements PlaceStore {
  private pending: StripPlaces | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly path: string, private readonly log: (line: string) => void) {}

  async load(): Promise<StripPlaces> {
    try {
      return readPlaces(JSON.parse(await readFile(this.path, 'utf8')));
    } catch {
      // Missing or unreadable: the strip takes its default place.
      return readPlaces(undefined);
    }
  }

  save(places: StripPlaces): void {
    this.pending = places;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), SAVE_DELAY_MS);
  }

  /** Writes what is pending now; completes when every write asked for so far has ended. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    const places = this.pending;
    this.pending = null;
    if (places) {
      this.writing = this.writing
        .then(() => writeFileAtomic(this.path, JSON.stringify(places)))
        .catch((err: unknown) => this.log(`[shell] 无法保存浮窗位置：${messageOf(err)}`));
    }
    return this.writing;
  }
}
