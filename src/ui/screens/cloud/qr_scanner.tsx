import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type JsQr from 'jsqr';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { loadOnce } from '../../../base/load_once';
import { Logger } from '../../../platform/logging';
import { showDialog, useNavigator, useRoute, type ViewContext } from '../../navigator';

const _logger = Logger.get('qr_scanner');

/** One picture of the camera, as RGBA pixels. */
export interface CameraFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** An open camera; the scanner reads pictures from it and stops it when it closes. */
export interface QrCamera {
  /** Shows the camera's picture in `video`. */
  attach(video: HTMLVideoElement): void;
  /** The current picture, or undefined while the camera has delivered none. */
  frame(): CameraFrame | undefined;
  /** Whether the camera offers a torch. */
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  stop(): void;
}

export interface QrCameraSource {
  /** Opens the default camera; fails when there is none or access is refused. */
  open(): Promise<QrCamera>;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

class MediaDevicesCamera implements QrCamera {
  private video: HTMLVideoElement | undefined;
  private canvas: HTMLCanvasElement | undefined;

  constructor(private readonly stream: MediaStream) {}

  private get track(): MediaStreamTrack | undefined {
    return this.stream.getVideoTracks()[0];
  }

  get hasTorch(): boolean {
    const track = this.track;
    return (track?.getCapabilities?.() as TorchCapabilities | undefined)?.torch === true;
  }

  attach(video: HTMLVideoElement): void {
    this.video = video;
    video.srcObject = this.stream;
    video.play().catch((e: unknown) => _logger.warning('Camera preview did not start.', e));
  }

  frame(): CameraFrame | undefined {
    const video = this.video;
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0)
      return undefined;
    const canvas = (this.canvas ??= document.createElement('canvas'));
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) return undefined;
    g.drawImage(video, 0, 0);
    return g.getImageData(0, 0, canvas.width, canvas.height);
  }

  async setTorch(on: boolean): Promise<void> {
    await this.track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  stop(): void {
    for (const t of this.stream.getTracks()) t.stop();
    if (this.video) this.video.srcObject = null;
  }
}

/** The default camera through the browser's media devices. */
export const mediaDevicesCameraSource: QrCameraSource = {
  async open() {
    const devices = globalThis.navigator.mediaDevices as MediaDevices | undefined;
    if (!devices) throw new Error('No camera access in this browser.');
    return new MediaDevicesCamera(await devices.getUserMedia({ video: true, audio: false }));
  },
};

export type ScanResult =
  | { readonly type: 'barcode'; readonly rawContent: string }
  | { readonly type: 'cancelled' }
  | { readonly type: 'error'; readonly error: unknown };

export interface ScanOptions {
  readonly cancel: string;
  readonly flashOn: string;
  readonly flashOff: string;
}

/** Where the scanner gets its camera; tests give pictures of their own. */
export const qrScannerCamera: { source: QrCameraSource } = { source: mediaDevicesCameraSource };

// The decoder is large and wanted only while scanning: it is loaded with the first picture.
const decoder = loadOnce(() => import('jsqr').then((m) => m.default));

/** The first QR code in a picture, or undefined. */
export async function decodeQr(frame: CameraFrame): Promise<string | undefined> {
  const jsQR: typeof JsQr = await decoder();
  return jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data;
}

// Often enough to feel immediate, seldom enough to leave the page responsive.
const scanIntervalMs = 120;

/** Full-screen camera picture that closes with the first QR code it sees. */
export function QrScanner(props: {
  options: ScanOptions;
  onResult: (result: ScanResult) => void;
}): ReactNode {
  const { options, onResult } = props;
  const video = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<QrCamera>();
  const [torch, setTorch] = useState(false);
  const done = useRef(false);
  const finish = useRef(onResult);
  finish.current = (result) => {
    if (done.current) return;
    done.current = true;
    onResult(result);
  };

  useEffect(() => {
    let open: QrCamera | undefined;
    let closed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      if (closed || !open) return;
      const frame = open.frame();
      let code: string | undefined;
      try {
        code = frame && (await decodeQr(frame));
      } catch (e) {
        _logger.warning('QR decoder not available.', e);
        finish.current({ type: 'error', error: e });
        return;
      }
      if (closed) return;
      if (code !== undefined) finish.current({ type: 'barcode', rawContent: code });
      else timer = setTimeout(() => void tick(), scanIntervalMs);
    };
    qrScannerCamera.source.open().then(
      (c) => {
        // Closed while the camera was starting: it must not stay on.
        if (closed) return c.stop();
        open = c;
        if (video.current) c.attach(video.current);
        setCamera(c);
        void tick();
      },
      (e: unknown) => {
        _logger.warning('Camera not available.', e);
        finish.current({ type: 'error', error: e });
      },
    );
    return () => {
      closed = true;
      clearTimeout(timer);
      open?.stop();
    };
  }, []);

  const flip = () => {
    const on = !torch;
    camera?.setTorch(on).then(
      () => setTorch(on),
      (e: unknown) => _logger.warning('Torch could not be switched.', e),
    );
  };

  // Over the camera's picture in either theme.
  const buttonSx = { bgcolor: '#fff', color: '#000', '&:hover': { bgcolor: '#e0e0e0' } } as const;
  return (
    <Box
      data-screen="QrScanner"
      sx={{ position: 'relative', width: '100%', height: '100%', background: '#000', overflow: 'hidden' }}
    >
      <video
        ref={video}
        muted
        playsInline
        aria-hidden
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          width: 'min(60vw, 60vh)',
          height: 'min(60vw, 60vh)',
          transform: 'translate(-50%, -50%)',
          border: '3px solid rgba(255,255,255,0.85)',
          borderRadius: 2,
          boxShadow: '0 0 0 100vmax rgba(0,0,0,0.45)',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          justifyContent: 'space-between',
          p: 2,
        }}
      >
        <Button variant="contained" sx={buttonSx} onClick={() => finish.current({ type: 'cancelled' })}>
          {options.cancel}
        </Button>
        {camera?.hasTorch && (
          <Button variant="contained" sx={buttonSx} onClick={flip}>
            {torch ? options.flashOff : options.flashOn}
          </Button>
        )}
      </Box>
    </Box>
  );
}

function QrScannerRoute(props: { options: ScanOptions }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <QrScanner
      options={props.options}
      onResult={(result) => {
        if (!route.isCompleted) navigator.removeRoute(route, result);
      }}
    />
  );
}

/** Shows the scanner over everything; settles with a code, or cancelled (also when closed otherwise) or error. */
QrScanner.scan = async (context: ViewContext, options: ScanOptions): Promise<ScanResult> => {
  const result = await showDialog<ScanResult>(context.navigator.root, {
    name: 'qrScanner',
    builder: () => <QrScannerRoute options={options} />,
    surfaceStyle: {
      margin: 0,
      width: '100vw',
      height: '100vh',
      maxWidth: 'none',
      maxHeight: 'none',
      borderRadius: 0,
      background: '#000',
    },
  });
  return result ?? { type: 'cancelled' };
};
