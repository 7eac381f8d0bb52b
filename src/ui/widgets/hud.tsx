import Box from '@mui/material/Box';
import QRCode from 'qrcode';
import { forwardRef, useImperativeHandle, useMemo, useState, type ReactNode } from 'react';
import { Logger } from '../../platform/logging';
import { showDialog, type ViewContext } from '../navigator';
import { shortText } from '../../app/support/shown_text';

const _logger = Logger.get('entry_details');

export interface HighlightWidgetState {
  triggerHighlight(): void;
}

/** Flashes a green overlay with `highlightChild` that fades out within one second. */
export const HighlightWidget = forwardRef<
  HighlightWidgetState,
  { children: ReactNode; highlightChild: ReactNode }
>(function HighlightWidget(props, ref) {
  // A new key restarts the animation of a flash that is still running.
  const [flash, setFlash] = useState(0);
  useImperativeHandle(ref, () => ({ triggerHighlight: () => setFlash((n) => n + 1) }), []);
  return (
    <Box sx={{ position: 'relative' }}>
      {props.children}
      {flash > 0 && (
        <Box
          key={flash}
          data-highlight="on"
          onAnimationEnd={() => {
            _logger.finer('Highlight animation status changed: AnimationStatus.completed');
            setFlash(0);
          }}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: -4,
            bottom: -4,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            animation: 'lockmereHighlight 1s forwards',
            '@keyframes lockmereHighlight': {
              from: { opacity: 1, backgroundColor: 'rgba(76, 175, 80, 0.8)' },
              to: { opacity: 0, backgroundColor: 'rgba(76, 175, 80, 1)' },
            },
          }}
        >
          {props.highlightChild}
        </Box>
      )}
    </Box>
  );
});

// Characters of the largest code (version 40, level L, digits only).
const qrCapacity = 7089;
// More than any code holds, and still quick to lay out.
const hudChars = 8192;

/** The QR code of a value as SVG, or undefined when the value is too long for any version. */
export function QrCodeView(props: { value: string; size: number }): ReactNode {
  const code = useMemo(() => {
    // No version holds more: a longer value has no code, and is not even tried.
    if (props.value.length > qrCapacity) return undefined;
    try {
      return QRCode.create(props.value, { errorCorrectionLevel: 'L' });
    } catch (e) {
      _logger.warning(`No QR code for a value of ${props.value.length} characters.`, e);
      return undefined;
    }
  }, [props.value]);
  if (!code) return null;
  const n = code.modules.size;
  const quiet = 4;
  const cells: ReactNode[] = [];
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++)
      if (code.modules.get(y, x))
        cells.push(<rect key={y * n + x} x={x + quiet} y={y + quiet} width={1} height={1} />);
  return (
    <svg
      data-qr="code"
      viewBox={`0 0 ${n + 2 * quiet} ${n + 2 * quiet}`}
      width="100%"
      style={{ maxWidth: props.size, aspectRatio: '1 / 1', background: '#fff', display: 'block' }}
      shapeRendering="crispEdges"
    >
      <g fill="#000">{cells}</g>
    </svg>
  );
}

/**
 * One value large, in a monospaced font, with its QR code; a tap anywhere closes it. A value longer
 * than any code holds shows its start.
 */
export function FullScreenHud(props: { value: string; onClose: () => void }): ReactNode {
  return (
    <Box
      data-hud="value"
      onClick={props.onClose}
      sx={{ backgroundColor: 'rgba(0,0,0,0.45)', borderRadius: '16px', p: 4, maxWidth: 384 + 64 }}
    >
      <Box
        sx={{
          color: '#fff',
          fontWeight: 'bold',
          fontSize: 24,
          fontFamily: 'JetBrainsMono, monospace',
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
        }}
      >
        {shortText(props.value, hudChars)}
      </Box>
      <Box sx={{ height: 32 }} />
      <QrCodeView value={props.value} size={320} />
    </Box>
  );
}

/** Shows the display over the current screen without waiting for it to close. */
FullScreenHud.show = (context: ViewContext, value: string): void => {
  const navigator = context.navigator.root;
  void showDialog(navigator, {
    name: 'hud',
    builder: () => <FullScreenHud value={value} onClose={() => navigator.pop()} />,
    surfaceStyle: { background: 'transparent', boxShadow: 'none' },
  });
};
