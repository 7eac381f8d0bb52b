/*
 * Shows the about dialog: app name and version, links, the contributors list and the log file
 * path. The list is fetched as Markdown when its block mounts, split into tokens by `marked` and
 * turned into React elements, with `blockToken` handling block structure and `inlineToken` the
 * text inside it. No HTML string is built on the way. Version and log files load separately after
 * the first render, so the dialog is usable before they arrive. A context-menu click on the logo
 * leads to `promptUserType`, which stores a user type and reports it to analytics.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import InputBase from '@mui/material/InputBase';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { marked, type Token, type Tokens } from 'marked';
import { useEffect, useState, type ReactNode } from 'react';
import type { EnvAppBase } from '../../../env/_base';
import { productionHosts } from '../../../env/production';
import { httpClient } from '../../../platform/http_client';
import { DialogUtils, SimplePromptDialog } from '../../shell/dialog_utils';
import { LoggingUtils } from '../../../app/support/logging_utils';
import { useAnalytics, useAppDataBloc } from '../../shell/app_state';
import { useAppLocalizations } from '../../navigator/localizations';
import { showDialog, useNavigator, useRoute, useViewContext, type ViewContext } from '../../navigator';
import { faBrands, faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { logoIcon } from './about_logo';
import { UrlLink } from '../../widgets/url_link';

/**
 * Shared by the repository and contributors links. `contributorsRaw` spells out the same
 * repository on another host, so a move means editing both.
 */
const repository = 'https://github.com/tavrixhq/lockmere';
export const aboutAddresses = {
  feedback: `mailto:hello@${productionHosts.site}`,
  website: `https://${productionHosts.site}/`,
  repository,
  contributors: `${repository}/blob/main/CONTRIBUTORS.md`,
  contributorsRaw: 'https://raw.githubusercontent.com/tavrixhq/lockmere/main/CONTRIBUTORS.md',
  legalese: '© by the Lockmere authors',
} as const;

/** Only these open from the dialog's text; anything else stays plain text. */
export function isSafeLink(href: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(href).protocol);
  } catch {
    return false;
  }
}

/**
 * Keyed by an image's alternative text, matched exactly: 'GH' draws a glyph, while 'gh' would
 * appear as text.
 */
const altIcons: Record<string, ReturnType<typeof faSolid>> = {
  GH: faBrands(0xf09b),
  TWTR: faBrands(0xf099),
  WebSite: faSolid(0xf35d),
};

/**
 * Missing child tokens give an empty list. The index serves as key, which is enough because the
 * tokens are rendered once and never reordered.
 */
function inline(tokens: readonly Token[] | undefined, color: string): ReactNode[] {
  return (tokens ?? []).map((t, i) => inlineToken(t, i, color));
}

/**
 * Recurses through `inline` for links, strong, emphasis and nested text, so `**[a](b)**` becomes a
 * link inside a strong element. `color` is handed down only for the glyphs.
 */
function inlineToken(token: Token, key: number, color: string): ReactNode {
  switch (token.type) {
    case 'link': {
      const link = token as Tokens.Link;
      const content = inline(link.tokens, color);
      // A refused link loses just its anchor; the label keeps its formatting.
      if (!isSafeLink(link.href)) return <span key={key}>{content}</span>;
      return (
        <Link
          key={key}
          href={link.href}
          onClick={(e) => {
            // Without this the click would also navigate the app's own view to the address.
            e.preventDefault();
            void DialogUtils.openUrl(link.href);
          }}
        >
          {content}
        </Link>
      );
    }
    case 'image': {
      // Images are never fetched: their alternative text stands for them.
      const alt = (token as Tokens.Image).text;
      // Three outcomes: a known text becomes a glyph labelled with that text, another text becomes
      // a span, and an empty one renders nothing.
      const glyph = altIcons[alt];
      if (glyph) return <GlyphIcon key={key} glyph={glyph} size={12} color={color} label={alt} />;
      return alt ? <span key={key}>{alt}</span> : null;
    }
    case 'strong':
      return <strong key={key}>{inline((token as Tokens.Strong).tokens, color)}</strong>;
    case 'em':
      return <em key={key}>{inline((token as Tokens.Em).tokens, color)}</em>;
    case 'codespan':
      return <code key={key}>{(token as Tokens.Codespan).text}</code>;
    // A hard line break turns into a space, so the words on either side don't run together.
    case 'br':
      return ' ';
    case 'text': {
      const text = token as Tokens.Text;
      // The text of a list item arrives as a text token with children of its own, which hold its
      // links and emphasis. Plain text has none and is returned as a string.
      return text.tokens ? <span key={key}>{inline(text.tokens, color)}</span> : text.text;
    }
    default:
      // Raw HTML and anything unknown is shown as its source text, never interpreted.
      return 'text' in token && typeof token.text === 'string' ? token.text : token.raw;
  }
}

/**
 * Renders one top-level token, or a block nested in a list item, and leaves the text inside it to
 * `inlineToken`.
 */
function blockToken(token: Token, key: number, color: string): ReactNode {
  switch (token.type) {
    case 'heading': {
      const heading = token as Tokens.Heading;
      // Depths 1 and 2 share the larger style and deeper headings the smaller, so document
      // headings stay modest inside a dialog.
      return (
        <Typography key={key} variant={heading.depth <= 2 ? 'h6' : 'subtitle1'}>
          {inline(heading.tokens, color)}
        </Typography>
      );
    }
    case 'paragraph':
      return (
        <Typography key={key} variant="body2" component="p" sx={{ my: 1 }}>
          {inline((token as Tokens.Paragraph).tokens, color)}
        </Typography>
      );
    case 'list': {
      const list = token as Tokens.List;
      // A tight item holds a text token, which goes straight to the inline renderer and gets no
      // paragraph margins. Paragraphs and nested lists go back through `blockToken`, so lists can
      // nest.
      const items = list.items.map((item, i) => (
        <li key={i} style={{ verticalAlign: 'top' }}>
          {item.tokens.map((t, j) =>
            t.type === 'text' ? inlineToken(t, j, color) : blockToken(t, j, color),
          )}
        </li>
      ));
      return list.ordered ? <ol key={key}>{items}</ol> : <ul key={key}>{items}</ul>;
    }
    // Blank lines between blocks and horizontal rules draw nothing.
    case 'space':
    case 'hr':
      return null;
    // Other blocks, such as fenced code or tables, fall through to the default case of
    // `inlineToken`: code shows its text, a table its Markdown source.
    default:
      return (
        <Typography key={key} variant="body2" component="p">
          {inlineToken(token, 0, color)}
        </Typography>
      );
  }
}

/** The Markdown as plain views: links open outside, images show their alternative text. */
export function MarkdownBody(props: { markdown: string }): ReactNode {
  const theme = useTheme();
  // With `breaks` off, a single newline inside a paragraph does not become a line break.
  const tokens = marked.lexer(props.markdown, { gfm: true, breaks: false });
  return (
    <Box sx={{ userSelect: 'none' }} data-testid="contributors">
      {tokens.map((t, i) => blockToken(t, i, theme.palette.text.primary))}
    </Box>
  );
}

/**
 * Only the done state carries Markdown, so the compiler makes a reader rule out the other two
 * first.
 */
type Contributors = { state: 'loading' } | { state: 'failed' } | { state: 'done'; markdown: string };

function ContributorsBlock(): ReactNode {
  const texts = useAppLocalizations();
  const [contributors, setContributors] = useState<Contributors>({ state: 'loading' });
  // Runs once per mount. A status outside 200 to 299, such as 404, and a rejected request both end
  // as failed, so the spinner gives way in either case.
  useEffect(() => {
    let alive = true;
    void httpClient()
      .send({
        method: 'GET',
        url: aboutAddresses.contributorsRaw,
        timeoutMs: 20000,
        maxResponseBytes: 1 << 20,
      })
      .then(
        (r): Contributors =>
          r.status >= 200 && r.status < 300
            ? { state: 'done', markdown: new TextDecoder().decode(r.body) }
            : { state: 'failed' },
        (): Contributors => ({ state: 'failed' }),
      )
      .then((c) => alive && setContributors(c));
    // The request itself is not cancelled; clearing the flag just makes a late answer be ignored
    // after unmount.
    return () => {
      alive = false;
    };
  }, []);
  if (contributors.state === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  // Falls back to a link to the contributors page, so the list stays reachable when the download
  // fails.
  if (contributors.state === 'failed') {
    return <UrlLink caption={texts.aboutLinkContributors} url={aboutAddresses.contributors} />;
  }
  return <MarkdownBody markdown={contributors.markdown} />;
}

/** Asks for the user type the feature flags read; an empty answer is stored as it is. */
export async function promptUserType(
  context: ViewContext,
  services: { appDataBloc: ReturnType<typeof useAppDataBloc>; analytics: ReturnType<typeof useAnalytics> },
): Promise<void> {
  // Loaded first so that the prompt starts with the stored value, or empty when none is set.
  const appData = await services.appDataBloc.store.load();
  const answer = await SimplePromptDialog.show(context, {
    labelText: 'debug usertype',
    initialValue: appData.manualUserType ?? '',
  });
  // Undefined means no answer was given, so nothing is stored or reported. An empty string passes
  // this check.
  if (answer === undefined) return;
  await services.appDataBloc.update((b) => {
    b.manualUserType = answer;
  });
  // Reached only after the update has resolved; if storing fails, nothing is tracked.
  services.analytics.events.trackUserType({ userType: answer });
}

export function LockmereAboutDialog(props: { env: EnvAppBase }): ReactNode {
  const texts = useAppLocalizations();
  const theme = useTheme();
  const context = useViewContext();
  const appDataBloc = useAppDataBloc();
  const analytics = useAnalytics();
  const navigator = useNavigator();
  const route = useRoute();
  const [version, setVersion] = useState<string | undefined>(undefined);
  const [logFiles, setLogFiles] = useState<string[]>([]);
  // The two lookups are independent, and one flag guards both against answers that arrive after
  // unmount or a change of `env`. A failed log lookup is dropped, leaving the list empty.
  useEffect(() => {
    let alive = true;
    void props.env.getAppInfo().then((info) => alive && setVersion(info.versionLabel));
    void LoggingUtils.instance()
      .rotatingFileLoggerFiles.then((files) => alive && setLogFiles(files))
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, [props.env]);
  // Uses the first file of the list. The fallback text shows while the list is loading, and stays
  // if it is empty or could not be read.
  const logLine = texts.aboutLogFile(logFiles[0] ?? 'No Log File?!');
  return (
    <>
      <DialogContent sx={{ maxWidth: 480 }}>
        <Box sx={{ display: 'flex', gap: 3, alignItems: 'flex-start' }}>
          <Box
            role="img"
            aria-label={texts.aboutAppName}
            onContextMenu={(e) => {
              // Suppresses the platform's context menu so that only the prompt appears.
              e.preventDefault();
              void promptUserType(context, { appDataBloc, analytics });
            }}
            sx={{
              width: 48,
              height: 48,
              flex: 'none',
              backgroundColor: theme.palette.primary.main,
              mask: `url(${logoIcon}) center / contain no-repeat`,
            }}
          />
          <Box>
            <Typography variant="h5">{texts.aboutAppName}</Typography>
            {version !== undefined && <Typography variant="body2">{version}</Typography>}
            <Typography variant="caption">
              <bdi>{aboutAddresses.legalese}</bdi>
            </Typography>
          </Box>
        </Box>
        <Box sx={{ height: 32 }} />
        <UrlLink caption={texts.aboutLinkFeedback} url={aboutAddresses.feedback} />
        <UrlLink caption={texts.aboutLinkVisitWebsite} url={aboutAddresses.website} />
        <UrlLink caption={texts.aboutLinkGitHub} url={aboutAddresses.repository} />
        <Box sx={{ height: 32 }} />
        <ContributorsBlock />
        <Box sx={{ height: 32 }} />
        <InputBase
          fullWidth
          multiline
          readOnly
          value={logLine}
          inputProps={{ 'aria-label': 'log file' }}
          sx={{ typography: 'body2', fontSize: 12 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.removeRoute(route)}>{texts.close}</Button>
      </DialogActions>
    </>
  );
}

/** Opens the about dialog on the root navigator. */
LockmereAboutDialog.openDialog = (context: ViewContext, env: EnvAppBase): Promise<unknown> =>
  showDialog(context.navigator.root, { name: '/about', builder: () => <LockmereAboutDialog env={env} /> });
