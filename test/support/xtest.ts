// Key strokes injected through the XTEST extension from a connection of our own:
// no xdotool process per stroke, so a measurement sees the X server and the client only.
import x11 from 'x11';

interface XTest {
  KeyPress: number;
  KeyRelease: number;
  FakeInput(type: number, keycode: number, time: number, window: number, x: number, y: number): void;
}

interface RawDisplay {
  client: {
    require(name: 'xtest', cb: (err: Error | null, ext: XTest) => void): void;
    GetKeyboardMapping(first: number, count: number, cb: (err: Error | null, rows: number[][]) => void): void;
    flush(): Promise<void>;
    terminate(): void;
  };
  screen: { root: number }[];
  min_keycode: number;
  max_keycode: number;
}

export interface KeyInjector {
  /** Presses the keys (keysyms) in order and releases them in reverse, in one flush. */
  chord(keysyms: number[]): Promise<void>;
  close(): void;
}

export async function openKeyInjector(display: string): Promise<KeyInjector> {
  const d = await new Promise<RawDisplay>((resolve, reject) =>
    (x11.createClient as (o: object, cb: (e: Error | undefined, d: RawDisplay) => void) => void)({ display }, (e, dd) => (e ? reject(e) : resolve(dd))),
  );
  const xtest = await new Promise<XTest>((resolve, reject) => d.client.require('xtest', (e, ext) => (e ? reject(e) : resolve(ext))));
  const rows = await new Promise<number[][]>((resolve, reject) =>
    d.client.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, (e, r) => (e ? reject(e) : resolve(r))),
  );
  const keycode = (sym: number) => rows.findIndex((r) => r.includes(sym)) + d.min_keycode;
  const root = d.screen[0].root;
  return {
    chord: async (keysyms) => {
      const codes = keysyms.map(keycode);
      for (const c of codes) xtest.FakeInput(xtest.KeyPress, c, 0, root, 0, 0);
      for (const c of [...codes].reverse()) xtest.FakeInput(xtest.KeyRelease, c, 0, root, 0, 0);
      await d.client.flush();
    },
    close: () => d.client.terminate(),
  };
}

export const KEYSYM = { control: 0xffe3, shift: 0xffe1, s: 0x73, x: 0x78, r: 0x72, y: 0x79 } as const;
