/*
 * Shows a list of links about the app, a share row and a licences row, built from the server
 * configuration and the build settings each time the screen is drawn. A row either carries an
 * address, which is checked before the row is shown and opened on a tap, or an action of its own.
 * Sharing goes through the app service's share object, with copying as the fallback, and is then
 * recorded for analytics. The licences row passes through the screen's controller, which opens the
 * licence page as a dialog.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import GavelOutlined from '@mui/icons-material/GavelOutlined';
import MonetizationOnOutlined from '@mui/icons-material/MonetizationOnOutlined';
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import PublicOutlined from '@mui/icons-material/PublicOutlined';
import QuizOutlined from '@mui/icons-material/QuizOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import ShopOutlined from '@mui/icons-material/ShopOutlined';
import { buildSettings } from '../../app_core/config/build_settings';
import { Console } from '../../app_core/console/console';
import { globals } from '../../app_core/globals/globals';
import { useScreenController } from '../../app_core/pages/screen_controller';
import { AnalyticsService } from '../../app_core/services/analytics.service';
import { Registry } from '../../app_core/registry/registry';
import { defineTexts } from '../../app_core/translations/own_texts';
import { tr } from '../../app_core/translations/tr';
import { BarScreen, BarTitle } from '../../app_core/pages/screen_frame';
import { logAnalyticsEvent } from '../../app_core/utils/analytics_event';
import { Utils } from '../../app_core/utils/utils';
import { AppService } from '../../core/services/app.service';
import { AboutScreenController } from './about_screen.controller';

/**
 * Hides the global `console` in this module; both error calls below go through this logger.
 */
const console = new Console('AboutScreen');

// The translation table has the key but no English text for it.
const texts = defineTexts({
  follow: {
    en: 'Follow',
    de: 'Folge',
    ja: 'フォロー',
    zh_CN: '关注',
    zh_TW: '追蹤',
    es_ES: 'Sigue a',
    es_MX: 'Sigue a',
    fr: 'Suivre',
    it: 'Segui',
    nl: 'Volg',
    ms: 'Ikuti',
    pl: 'Obserwuj',
    ru: 'Подписаться на',
    th: 'ติดตาม',
    vi: 'Theo dõi',
    hu: 'Kövesd:',
    tr: 'Takip et:',
    id: 'Ikuti',
    pt_BR: 'Siga',
    pt_PT: 'Siga',
  },
});

/** The share text: "- " and the slogan with the app's name. */
export function shareText(name: string): string {
  // The name fills the `w1` mark of the translated slogan, so the wording follows the current
  // language.
  return `- ${tr('slogan', { w1: name })}`;
}

/**
 * Four endings are possible. 'shared' is recorded; 'copied' is confirmed to the user and recorded;
 * 'dismissed' does nothing; and a failure copies the text without recording a share. The text is
 * built before the `try`, so the fallback copies exactly what would have been shared.
 */
async function shareApp(name: string): Promise<void> {
  const text = shareText(name);
  try {
    const outcome = await AppService.to.share.share({ text, subject: name });
    // Leaving here keeps a cancelled share out of the analytics.
    if (outcome === 'dismissed') return;
    if (outcome === 'copied') Utils.showCopied();
  } catch (error) {
    // No share sheet and no clipboard API (an insecure page): the copy command still works.
    console.error(`share failed: ${String(error)}`);
    // The `return` after this keeps the fallback copy from being recorded as a share.
    await Utils.copyToClipboard(text);
    return;
  }
  // Asks the registry before touching `AnalyticsService.to`, so sharing also works where no
  // analytics service was registered. The cast declares `logShare` optional, since the registered
  // service may or may not have it.
  const analytics = Registry.isRegistered(AnalyticsService)
    ? (AnalyticsService.to as AnalyticsService & { logShare?: () => void })
    : undefined;
  // A service with its own `logShare` is preferred; without it, or without a service, a general
  // event named 'share' is logged. One of the two runs, never both.
  if (analytics?.logShare) analytics.logShare();
  else logAnalyticsEvent('share');
}

/**
 * A row has either `url` or `onTap`. If both were set, the address would win and `onTap` would not
 * be called.
 */
interface Tile {
  /**
   * Serves as the React key and as the `data-tile` attribute by which the tests find rows, so it
   * must be unique in the list.
   */
  id: string;
  icon: ReactNode;
  title: string;
  /**
   * Second line under the title; left out for rows that explain themselves.
   */
  subtitle?: string;
  /** The address the row opens; a row whose address is not set (or not one we open) is left out. */
  url?: string;
  onTap?(): void;
}

/** Links about the app, all from the current server configuration, and the licences. */
export const AboutScreen = observer(function AboutScreen() {
  const controller = useScreenController(AboutScreenController, () => new AboutScreenController());
  // Read during drawing and not kept at module level, so each redraw uses the configuration of
  // that moment.
  const config = globals.config;
  const { name, links } = config;
  // With a handle the row reads the follow text, a space and the handle; without one it shows the
  // follow text alone.
  const handle = buildSettings.developerHandle;
  // The order here is the order on the screen. Rows are always built, and those whose address
  // cannot be opened are filtered out when drawing, so the order of the rest does not change.
  const tiles: Tile[] = [
    {
      id: 'store',
      icon: <ShopOutlined />,
      title: `${name} on Google Play`,
      url: links.store.google,
    },
    { id: 'website', icon: <PublicOutlined />, title: tr('website'), url: links.website },
    { id: 'privacy', icon: <PrivacyTipOutlined />, title: tr('privacy_policy'), url: links.privacy },
    { id: 'terms', icon: <GavelOutlined />, title: tr('terms_of_use'), url: links.terms },
    { id: 'faqs', icon: <QuizOutlined />, title: tr('faqs'), url: links.faqs },
    {
      id: 'affiliates',
      icon: <MonetizationOnOutlined />,
      title: tr('earn_commision'),
      subtitle: tr('join_affiliates'),
      url: links.affiliates,
    },
    {
      id: 'share',
      icon: <ShareOutlined />,
      title: tr('share_to_friend', { w1: name }),
      // `shareApp` runs on its own after the tap; `void` marks that the click handler does not
      // wait for it.
      onTap: () => void shareApp(name),
    },
    {
      id: 'follow',
      icon: <PersonAddOutlined />,
      title: handle ? `${texts('follow')} ${handle}` : texts('follow'),
      subtitle: `Developer of ${name}`,
      url: buildSettings.developerProfileUrl,
    },
    {
      id: 'licenses',
      icon: <ArticleOutlined />,
      title: tr('licenses'),
      // Nobody awaits the click handler's promise, so a failure to open the dialog is caught here
      // and logged; otherwise it would surface as an unhandled rejection.
      onTap: () => void controller.showLicenses().catch((e: unknown) => console.error(`licenses failed: ${String(e)}`)),
    },
  ];
  // The filter lets rows with an undefined `url` through and asks `canOpenUrl` about the others;
  // the click handler makes the same distinction. `minHeight: 0` allows the flex child to become
  // smaller than its list, so the list scrolls while the bar stays in place.
  return (
    <BarScreen
      testId="about-screen"
      bar={
        <>
          <BarTitle>{tr('about')}</BarTitle>
          <Typography component="span" sx={{ fontSize: 12, color: 'text.secondary', flexShrink: 0 }}>
            {globals.metadataApp.formattedVersion}
          </Typography>
        </>
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <List sx={{ pb: '50px' }}>
          {tiles
            .filter((tile) => tile.url === undefined || Utils.canOpenUrl(tile.url))
            .map((tile) => (
              <ListItem disablePadding key={tile.id}>
                <ListItemButton
                  data-tile={tile.id}
                  onClick={() => (tile.url === undefined ? tile.onTap?.() : Utils.openUrl(tile.url))}
                >
                  <ListItemIcon>{tile.icon}</ListItemIcon>
                  <ListItemText primary={tile.title} secondary={tile.subtitle} />
                </ListItemButton>
              </ListItem>
            ))}
        </List>
      </Box>
    </BarScreen>
  );
});
