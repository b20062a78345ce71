/*
 * Draws the welcome screen: a faint photo at the back, a scrolling column with logo, name, laurel
 * and reviews, and a fixed area below with the start button and legal links. The exported
 * component picks the theme and the inner one draws the content, so that theme colours are looked
 * up under the dark provider. Pressing the button runs globals.getOnboard(), and local state keeps
 * it disabled meanwhile.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '../utils/theme_provider';
import { Console } from '../console/console';
import { CoreConfig } from '../config/core_config';
import { globals } from '../globals/globals';
import { tr } from '../translations/tr';
import { assetUrl } from '../utils/asset_url';
import { brandGradient, GradientWidget } from '../utils/gradient_widget';
import { Utils } from '../utils/utils';
import { LaurelWidget } from './laurel.widget';
import { ReviewCarousel } from './review.carousel';
import { shimmer, shimmerMask, shimmerText } from './shimmer';

/**
 * Hides the global console within this module, so the console.error call below goes to the app's
 * own log under this name.
 */
const console = new Console('OnboardingScreen');

/**
 * The photo behind everything, faint and blurred; without a connection the background stays plain. The
 * screen's pictures are asked for at low priority: they are decoration, and must not take a slow network
 * from the code and fonts its text needs.
 */
function Backdrop() {
  // Set by the image's onError and never cleared, so after one failure the photo stays away until
  // the component is mounted anew.
  const [failed, setFailed] = useState(false);
  // Backdrop is no observer: it reads the address again only when its parent redraws or its own
  // state changes.
  const address = globals.onboardingImageUrl;
  if (!address || failed) return null;
  return (
    <Box
      component="img"
      src={address}
      alt=""
      aria-hidden
      draggable={false}
      fetchPriority="low"
      onError={() => setFailed(true)}
      sx={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        opacity: 0.2,
        filter: 'blur(10px)',
        transform: 'scale(1.08)',
        pointerEvents: 'none',
      }}
    />
  );
}

// Small words, a finger-sized target.
const smallLink = { fontSize: 10, minWidth: 44, minHeight: 44, px: 1, py: 0.5, fontWeight: 400 } as const;

const OnboardingContent = observer(function OnboardingContent() {
  const [starting, setStarting] = useState(false);
  const config = globals.config;
  // Used for both the scrolling column and the button area, so the two keep the same width limit.
  const maxWidth = CoreConfig.instance.mainConstraints.maxWidth;
  // Serves as the picture and as the mask of the light band over it; both need the same image for
  // the band to stay on the logo's pixels.
  const logo = assetUrl('assets/images/logo.png');

  // Only a failure sets `starting` back to false, so the user can try again; after success the
  // button stays disabled while this screen is mounted. The click handler drops the promise, so a
  // rejection has to be caught here.
  const getStarted = async () => {
    if (starting) return;
    setStarting(true);
    try {
      await globals.getOnboard();
    } catch (e) {
      console.error(`get started failed: ${String(e)}`);
      setStarting(false);
    }
  };

  // The root clips the backdrop, which is scaled by 1.08 and would otherwise spill over the edges.
  // The two boxes after it are positioned so that they paint above it. The first takes the free
  // height and may shrink below its content, so it scrolls while the button stays in view. Logo
  // and name share the timing 2000 and 3000: a 5000 ms cycle whose sweep ends at 2000 / 5000 =
  // 40%, which keeps both bands in step. A legal link that cannot be opened is left out, while the
  // version text remains.
  return (
    <Box
      data-screen="OnboardingScreen"
      sx={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        bgcolor: 'background.default',
        color: 'text.primary',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Backdrop />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', px: 2 }}>
        <Box
          data-part="content"
          sx={{
            m: 'auto',
            py: 3,
            width: '100%',
            maxWidth,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
          }}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box sx={{ position: 'relative', height: 100 }}>
              <Box
                component="img"
                src={logo}
                alt=""
                draggable={false}
                fetchPriority="low"
                sx={{ height: 100, width: 'auto' }}
              />
              <Box aria-hidden sx={shimmerMask(2000, 3000, logo)} />
            </Box>
            <GradientWidget sx={{ mt: '10px', ...shimmerText(2000, 3000, brandGradient()) }}>
              <Typography component="h1" sx={{ fontWeight: 700, fontSize: 25, lineHeight: 1.3 }}>
                {config.name}
              </Typography>
            </GradientWidget>
          </Box>
          <Typography sx={{ mt: '15px', maxWidth: 300, fontSize: 15, color: 'text.secondary' }}>
            {tr('benefit_desc')}
          </Typography>
          <Box sx={{ mt: '50px' }}>
            <LaurelWidget />
          </Box>
          <Box sx={{ mt: '30px', width: '100%' }}>
            <ReviewCarousel texts={globals.stringReviews} />
          </Box>
        </Box>
      </Box>
      <Box sx={{ position: 'relative', px: 2 }}>
        <Box data-part="actions" sx={{ maxWidth, mx: 'auto' }}>
          <Button
            variant="contained"
            color="primary"
            fullWidth
            disabled={starting}
            onClick={() => void getStarted()}
            sx={{ fontWeight: 700, fontSize: 17, py: '15px', borderRadius: '10px', ...shimmer(2000, 2000) }}
          >
            {tr('get_started')}
          </Button>
          <Box sx={{ mt: '10px', mb: '10px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {Utils.canOpenUrl(config.links.terms) && (
              <Button size="small" color="inherit" sx={smallLink} onClick={() => Utils.openUrl(config.links.terms)}>
                {tr('terms_of_use')}
              </Button>
            )}
            <Typography component="span" sx={{ fontSize: 10, color: 'grey.500', px: 0.5 }}>
              {globals.metadataApp.formattedVersion}
            </Typography>
            {Utils.canOpenUrl(config.links.privacy) && (
              <Button size="small" color="inherit" sx={smallLink} onClick={() => Utils.openUrl(config.links.privacy)}>
                {tr('privacy_policy')}
              </Button>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
});

/** The welcome screen of a user who has not finished onboarding; always drawn dark. */
export const OnboardingScreen = observer(function OnboardingScreen() {
  // As an observer, this component redraws when an observable it reads here changes. Without a
  // dark theme the content takes the theme of its surroundings.
  const dark = globals.darkThemeData;
  if (!dark) return <OnboardingContent />;
  return (
    <ThemeProvider theme={dark}>
      <OnboardingContent />
    </ThemeProvider>
  );
});
