/*
 * Draws the first-run page: a headline, a question and two buttons, one leading to the file
 * selection and one to creating a new database. Window size drives the text sizes: a small hook
 * subscribes to resize events, and two pure functions turn its numbers into scales for the
 * headline and the button labels. The screen and its buttons each call the hook, so a resize
 * redraws them without the size being passed down. A click starts its navigation first and then
 * records the matching analytics event, without waiting for the navigation to end.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactNode } from 'react';
import { AppLocalizations } from '../../../l10n';
import { Logger } from '../../../platform/logging';
import { useAnalytics } from '../../shell/app_state';
import { navigateToSelectFile, screenRoute } from '../../shell/screen_routes';
import { pageRoute, useViewContext, type Route } from '../../navigator';
import { faSolid, GlyphIcon } from '../../widgets/glyph_icon';

const _logger = Logger.get('onboarding');
const vaultGlyph = faSolid(0xf084);
const newGlyph = faSolid(0xf0fe);

function useWindowSize(): { width: number; height: number } {
  // The snapshot is a string because React compares snapshots with Object.is: a fresh object at
  // each call would look like a change every time and render without end. Where the globals have
  // no size, it reads 800x600.
  const text = useSyncExternalStore(
    (l) => {
      globalThis.addEventListener?.('resize', l);
      return () => globalThis.removeEventListener?.('resize', l);
    },
    () => `${globalThis.innerWidth ?? 800}x${globalThis.innerHeight ?? 600}`,
  );
  // A window of 390 by 844 arrives as "390x844" and leaves as the numbers 390 and 844.
  const [width, height] = text.split('x').map(Number) as [number, number];
  return { width, height };
}

/** The headline's scale: half on a short portrait window, whole otherwise. */
export function headlineScale(size: { width: number; height: number }): number {
  // A square window counts as portrait. 360 by 560 gives 0.5, 360 by 600 gives 1, and a landscape
  // 800 by 500 gives 1 although it is short.
  return size.height >= size.width && size.height < 600 ? 0.5 : 1;
}

/** The buttons' label scale over the body text: 1.5, and 0.8 of that on a window under 400 wide. */
export function buttonLabelScale(width: number): number {
  // The bound is exclusive: 399 gives about 1.2, 400 gives 1.5.
  return width < 400 ? 1.5 * 0.8 : 1.5;
}

function OnboardingButton(props: {
  glyph: ReturnType<typeof faSolid>;
  label: string;
  onPressed: () => void;
}) {
  const { width } = useWindowSize();
  _logger.fine(`with: ${width}`);
  return (
    <ButtonBase
      onClick={props.onPressed}
      sx={(t) => ({
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        backgroundColor: t.palette.primary.main,
        color: t.palette.primary.contrastText,
        borderRadius: 2,
        boxShadow: t.shadows[8],
        textAlign: 'left',
      })}
    >
      <Box
        sx={{
          width: 96,
          height: 96,
          p: '16px 16px 16px 0',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
        }}
      >
        <GlyphIcon glyph={props.glyph} size={48} />
      </Box>
      <Typography
        sx={{
          flex: 1,
          fontSize: `${buttonLabelScale(width)}rem`,
          textShadow: '0 0 4px rgba(0,0,0,0.38)',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

export function OnboardingScreen(): ReactNode {
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  const analytics = useAnalytics();
  const size = useWindowSize();
  if (size.height >= size.width) _logger.fine(`height: ${size.height}`);
  const scale = headlineScale(size);
  // The inner column is at least as tall as the scrolling box, so its two flexible spacers share
  // the spare height. When the content is taller than the window, the column grows and the outer
  // box scrolls.
  return (
    <Box sx={{ height: '100vh', overflowY: 'auto' }} data-screen="OnboardingScreen">
      <Box
        sx={{
          minHeight: '100%',
          mx: 4,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          boxSizing: 'border-box',
          py: 4,
        }}
      >
        <Box sx={(t) => ({ alignSelf: 'center', color: t.palette.primary.main })}>
          <GlyphIcon glyph={vaultGlyph} size={scale === 1 ? 64 : 48} />
        </Box>
        <Box sx={{ height: 16 }} />
        <Typography
          variant="h4"
          sx={{ textAlign: 'center', fontSize: scale === 1 ? undefined : '1.0625rem' }}
        >
          {texts.onboardingHeadline}
        </Typography>
        <Box sx={{ height: 16, flex: 1 }} />
        <Typography variant="h6" sx={{ textAlign: 'center', fontWeight: 'bold' }}>
          {texts.onboardingQuestion}
        </Typography>
        <Box sx={{ height: 16 }} />
        <OnboardingButton
          glyph={vaultGlyph}
          label={texts.onboardingYesOpenPasswords}
          onPressed={() => {
            // The promise is dropped on purpose with void, so the event below is recorded at the
            // click and not when the navigation settles.
            void navigateToSelectFile(context);
            analytics.events.trackOnboardingExisting();
          }}
        />
        <Box sx={{ height: 16 }} />
        <OnboardingButton
          glyph={newGlyph}
          label={texts.onboardingNoCreate}
          onPressed={() => {
            // Onboarding stays below: back from creating returns here.
            void context.navigator.push(screenRoute(context.navigator, '/createFile', {}));
            analytics.events.trackOnboardingNew();
          }}
        />
        <Box sx={{ height: 16, flex: 1 }} />
      </Box>
    </Box>
  );
}

// Hung on the component itself, so callers get the path and the screen together and need not
// repeat the path.
OnboardingScreen.route = (): Route => pageRoute('/onboarding', () => <OnboardingScreen />);
