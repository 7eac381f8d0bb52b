/*
 * Just enough of the X11 protocol to watch a virtual display and type into it: the display's pixels
 * (GetImage) and key presses through the XTEST extension. Benchmarks run apps under Xvfb with it, so
 * both sides of a paired measurement are looked at from outside, the same way.
 */
import net from 'node:net';

export { startXvfb, xvfbMissing, type VirtualDisplay } from '../e2e/support/xvfb';

interface Pending {
  resolve: (reply: Buffer) => void;
  reject: (e: Error) => void;
}

/** A connection to an X server (little-endian, no authentication: Xvfb runs with -ac). */
export class X11 {
  private buffer: Buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly pending = new Map<number, Pending>();
  private xtestOpcode: number | undefined;
  private keycodes: Map<number, number> | undefined;

  private constructor(
    private readonly socket: net.Socket,
    readonly root: number,
    readonly width: number,
    readonly height: number,
    readonly minKeycode: number,
    readonly maxKeycode: number,
  ) {
    socket.on('data', (d: Buffer) => this.receive(d));
  }

  static connect(display: string): Promise<X11> {
    const number = /^:(\d+)/.exec(display)?.[1];
    if (number === undefined) return Promise.reject(new Error(`Unsupported display ${display}`));
    return new Promise((resolve, reject) => {
      const socket = net.connect(`/tmp/.X11-unix/X${number}`);
      let data = Buffer.alloc(0);
      const onData = (d: Buffer): void => {
        data = Buffer.concat([data, d]);
        if (data.length < 8) return;
        const total = 8 + data.readUInt16LE(6) * 4;
        if (data.length < total) return;
        socket.off('data', onData);
        if (data[0] !== 1) return reject(new Error('The X server refused the connection'));
        const vendorLength = data.readUInt16LE(24);
        const formats = data[29]!;
        const screen = 40 + Math.ceil(vendorLength / 4) * 4 + formats * 8;
        const x = new X11(
          socket,
          data.readUInt32LE(screen),
          data.readUInt16LE(screen + 20),
          data.readUInt16LE(screen + 22),
          data[34]!,
          data[35]!,
        );
        if (data.length > total) x.receive(data.subarray(total));
        resolve(x);
      };
      socket.on('data', onData);
      socket.once('error', reject);
      const setup = Buffer.alloc(12);
      setup[0] = 0x6c; // 'l': little-endian
      setup.writeUInt16LE(11, 2);
      setup.writeUInt16LE(0, 4);
      socket.write(setup);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private receive(d: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, d]) : d;
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0]!;
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      const message = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      if (kind > 1) continue; // an event
      const seq = message.readUInt16LE(2);
      const waiter = this.pending.get(seq);
      if (!waiter) continue;
      this.pending.delete(seq);
      if (kind === 0) waiter.reject(new Error(`X error ${message[1]} for request ${message[10]}`));
      else waiter.resolve(Buffer.from(message));
    }
  }

  /** Sends a request; with `reply`, resolves with its reply (errors reject either way, when reported). */
  private request(bytes: Buffer, reply: boolean): Promise<Buffer> {
    const seq = (this.sequence = (this.sequence + 1) & 0xffff);
    this.socket.write(bytes);
    if (!reply) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => this.pending.set(seq, { resolve, reject }));
  }

  /** The display's pixels, 4 bytes each (blue, green, red, unused), row by row. */
  async capture(): Promise<Buffer> {
    const r = Buffer.alloc(20);
    r[0] = 73; // GetImage
    r[1] = 2; // ZPixmap
    r.writeUInt16LE(5, 2);
    r.writeUInt32LE(this.root, 4);
    r.writeUInt16LE(this.width, 12);
    r.writeUInt16LE(this.height, 14);
    r.writeUInt32LE(0xffffffff, 16);
    const reply = await this.request(r, true);
    return reply.subarray(32);
  }

  private async xtest(): Promise<number> {
    if (this.xtestOpcode !== undefined) return this.xtestOpcode;
    const name = Buffer.from('XTEST');
    const r = Buffer.alloc(8 + Math.ceil(name.length / 4) * 4);
    r[0] = 98; // QueryExtension
    r.writeUInt16LE(r.length / 4, 2);
    r.writeUInt16LE(name.length, 4);
    name.copy(r, 8);
    const reply = await this.request(r, true);
    if (reply[8] !== 1) throw new Error('The X server has no XTEST extension');
    return (this.xtestOpcode = reply[9]!);
  }

  private async keycodeOf(keysym: number): Promise<number> {
    if (!this.keycodes) {
      const count = this.maxKeycode - this.minKeycode + 1;
      const r = Buffer.alloc(8);
      r[0] = 101; // GetKeyboardMapping
      r.writeUInt16LE(2, 2);
      r[4] = this.minKeycode;
      r[5] = count;
      const reply = await this.request(r, true);
      const perKeycode = reply[1]!;
      this.keycodes = new Map();
      for (let i = 0; i < count; i++) {
        // The unshifted symbol of each key is enough for lower-case text.
        const sym = reply.readUInt32LE(32 + i * perKeycode * 4);
        if (sym !== 0 && !this.keycodes.has(sym)) this.keycodes.set(sym, this.minKeycode + i);
      }
    }
    const code = this.keycodes.get(keysym);
    if (code === undefined) throw new Error(`No key for keysym 0x${keysym.toString(16)}`);
    return code;
  }

  private async fakeInput(type: number, detail: number, x = 0, y = 0): Promise<void> {
    const r = Buffer.alloc(36);
    r[0] = await this.xtest();
    r[1] = 2; // FakeInput
    r.writeUInt16LE(9, 2);
    r[4] = type;
    r[5] = detail;
    r.writeUInt32LE(type === 6 ? this.root : 0, 12);
    r.writeInt16LE(x, 24);
    r.writeInt16LE(y, 26);
    await this.request(r, false);
  }

  /** Moves the pointer (focus follows it on a display without a window manager). */
  async movePointer(x: number, y: number): Promise<void> {
    await this.fakeInput(6, 0, x, y);
  }

  /** Types lower-case letters, digits and the keys named by keysym (0xff0d: Return). */
  async type(text: string | number): Promise<void> {
    const syms = typeof text === 'number' ? [text] : [...text].map((c) => c.charCodeAt(0));
    for (const sym of syms) {
      const code = await this.keycodeOf(sym);
      await this.fakeInput(2, code);
      await this.fakeInput(3, code);
    }
    await this.sync();
  }

  /** Waits until the server has handled every request sent so far. */
  async sync(): Promise<void> {
    const r = Buffer.alloc(4);
    r[0] = 43; // GetInputFocus
    r.writeUInt16LE(1, 2);
    await this.request(r, true);
  }
}

export const keyReturn = 0xff0d;

/** Share of pixels that differ between two captures of the same size. */
export function differingShare(a: Buffer, b: Buffer): number {
  let differing = 0;
  const pixels = Math.min(a.length, b.length) / 4;
  for (let i = 0; i < pixels; i++) {
    const o = i * 4;
    if (a[o] !== b[o] || a[o + 1] !== b[o + 1] || a[o + 2] !== b[o + 2]) differing++;
  }
  return differing / pixels;
}

/** Whether a capture shows anything but one colour (a window with content, not a blank display). */
export function distinctColours(a: Buffer, limit = 64): number {
  const seen = new Set<number>();
  for (let o = 0; o < a.length && seen.size < limit; o += 4 * 7) seen.add(a.readUInt32LE(o) & 0xffffff);
  return seen.size;
}
