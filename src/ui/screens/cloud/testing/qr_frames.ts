import QRCode from 'qrcode';
import type { CameraFrame, QrCamera, QrCameraSource } from '../qr_scanner';

/** A QR code of `text` as grey levels (0 dark, 255 light), `scale` pixels a module, with a quiet zone. */
export function qrGrey(
  text: string,
  options: { scale?: number; margin?: number; width?: number; height?: number } = {},
): { width: number; height: number; grey: Uint8Array } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = options.scale ?? 4;
  const side = (modules.size + 2 * (options.margin ?? 4)) * scale;
  const width = Math.max(options.width ?? side, side);
  const height = Math.max(options.height ?? side, side);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const grey = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < modules.size * scale; y++)
    for (let x = 0; x < modules.size * scale; x++)
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) grey[(top + y) * width + left + x] = 0;
  return { width, height, grey };
}

/** The same as an RGBA camera picture. */
export function qrFrame(text: string): CameraFrame {
  const { width, height, grey } = qrGrey(text);
  const data = new Uint8ClampedArray(width * height * 4);
  grey.forEach((v, i) => data.set([v, v, v, 255], i * 4));
  return { data, width, height };
}

/** A camera that shows the given pictures in turn (the last one stays), and records what was asked of it. */
export class FakeCamera implements QrCamera, QrCameraSource {
  stopped = 0;
  opened = 0;
  readonly torchCalls: boolean[] = [];
  private shown = 0;

  constructor(
    private readonly frames: readonly (CameraFrame | undefined)[],
    readonly hasTorch = false,
    private readonly failure?: Error,
    /** Settles when the camera has started; at once unless given. */
    private readonly starting: Promise<void> = Promise.resolve(),
  ) {}

  async open(): Promise<QrCamera> {
    this.opened++;
    await this.starting;
    if (this.failure) throw this.failure;
    return this;
  }

  attach(): void {}

  frame(): CameraFrame | undefined {
    return this.frames[Math.min(this.shown++, this.frames.length - 1)];
  }

  setTorch(on: boolean): Promise<void> {
    this.torchCalls.push(on);
    return Promise.resolve();
  }

  stop(): void {
    this.stopped++;
  }
}
