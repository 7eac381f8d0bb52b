/*
 * Draws a centred first screen with an icon, a title and a tagline, in light or dark colours after
 * the system's preference. The style sheet imports work by side effect: they supply the font and
 * the icon classes that the markup refers to by name. Mounting creates the React root, renders
 * into it and hands it back.
 */
import '@fontsource/jetbrains-mono/400.css';
import '@fortawesome/fontawesome-free/css/fontawesome.min.css';
import '@fortawesome/fontawesome-free/css/solid.min.css';
import '@fortawesome/fontawesome-free/css/regular.min.css';
import '@fortawesome/fontawesome-free/css/brands.min.css';
import { Box, CssBaseline, ThemeProvider, Typography, createTheme, useMediaQuery } from '@mui/material';
import { StrictMode, useMemo } from 'react';
import { createRoot, type Root } from 'react-dom/client';

function FirstScreen() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  // Rebuilt only when the preference flips, so other renders pass the provider the same theme
  // object.
  const theme = useMemo(() => createTheme({ palette: { mode: dark ? 'dark' : 'light' } }), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        sx={{
          minHeight: '100vh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <i className="fa-solid fa-lock fa-3x" aria-hidden="true" />
        <Typography variant="h3" component="h1">
          Lockmere
        </Typography>
        <Typography variant="body1" sx={{ fontFamily: '"JetBrains Mono", monospace' }}>
          KeePass databases, kept close.
        </Typography>
      </Box>
    </ThemeProvider>
  );
}

/** Renders the application into the container. */
export function mountApp(container: HTMLElement): Root {
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <FirstScreen />
    </StrictMode>,
  );
  // The caller needs the root to unmount the screen or render into it again.
  return root;
}
