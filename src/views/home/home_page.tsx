/*
 * Draws the public landing page from fixed tables of French texts, icons and accent colours, with
 * a top bar that depends on the session. The page component reads the user, the scroll direction
 * and the window width, then hands one `compact` flag down to the hero and the feature tiles, so
 * that they change size together. The tables are built once when the module loads and are mapped
 * to tiles, rows and chips on each rendering. The only state kept here is whether the hero picture
 * failed to load; navigation leaves from the two signed-out buttons and, for a signed-in user,
 * from a button loaded on demand.
 */
import { lazy, Suspense, useState } from 'react';
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Slide from '@mui/material/Slide';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import useScrollTrigger from '@mui/material/useScrollTrigger';
import AssignmentTurnedInIcon from '@mui/icons-material/AssignmentTurnedIn';
import BoltIcon from '@mui/icons-material/Bolt';
import BookmarkAddIcon from '@mui/icons-material/BookmarkAdd';
import DevicesIcon from '@mui/icons-material/Devices';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import SearchIcon from '@mui/icons-material/Search';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import logo40Url from '../../../assets/images/logo-lectoria-40.webp';
import logo80Url from '../../../assets/images/logo-lectoria-80.webp';
import logo120Url from '../../../assets/images/logo-lectoria-120.webp';
import hero600Url from '../../../assets/images/library-hero-600.webp';
import hero1200Url from '../../../assets/images/library-hero-1200.webp';

/**
 * `lazy` expects a module with a default export, so the named one is wrapped as such. The import
 * starts when the button is first rendered, which needs a user, and its result is reused
 * afterwards. Keep this at module level: created inside the component, it would be a new component
 * type on each rendering and would lose its state each time.
 */
const SpaceButton = lazy(() => import('./space_button').then((m) => ({ default: m.SpaceButton })));

// The hero is the largest paint of "/": index.html preloads the same picture (same srcset and
// sizes), so that it does not wait for this code to be discovered.
const heroSrcSet = `${hero600Url} 600w, ${hero1200Url} 1200w`;
/**
 * Tells the browser how wide the picture is drawn before any layout exists; 1080 is the maximum
 * width of the page column. On a screen 375 px wide the slot counts as 375 px: at density 1 the
 * 600w file is enough, while at density 3 it needs 1125 pixels, which only the 1200w file covers.
 * Changing the column's width means changing this and the preload together.
 */
const HERO_SIZES = '(min-width: 600px) 1080px, 100vw';
import { useAuthProvider } from '../../app/holders';
import { useNavigation } from '../../app/navigation';
import { alpha } from '@mui/material/styles';
import { brand, titleFont } from '../../app/theme';
import { InfoChip } from '../common/info_chip';
import { PageColumn } from '../common/page_column';

/** Narrower than this, the page and the tiles use their compact sizes. */
const COMPACT_BELOW_PX = 390;

/**
 * `accent` goes through `alpha` to make the pale background behind the icon, so it must be a
 * colour that function can parse, such as a hex or rgb value; a CSS variable would throw while
 * rendering. `icon` carries no size of its own: the tile that draws it sets one.
 */
interface _FeatureCard {
  readonly icon: ReactNode;
  readonly title: string;
  readonly description: string;
  readonly accent: string;
}
/**
 * An alias and not a copy: a required field added to the feature cards becomes required in the
 * numbered steps too.
 */
type _QuickInfoCard = _FeatureCard;
/**
 * The label is both the text shown and the React key, so two chips must not share one.
 */
interface _BenefitChip {
  readonly icon: ReactNode;
  readonly label: string;
}

/**
 * Drawn in this order, in two columns on narrow screens and four from the `md` breakpoint up, so
 * four entries fill either two rows or one; a fifth would stand alone on a last row. The title
 * serves as the React key and has to stay unique. Title and description are each cut after two
 * lines in the tile, so a longer text loses its end.
 */
const features: readonly _FeatureCard[] = [
  {
    icon: <MenuBookIcon />,
    title: 'Catalogue complet',
    description: 'Parcourez tous les ouvrages disponibles',
    accent: brand.navy,
  },
  {
    icon: <SearchIcon />,
    title: 'Recherche avancée',
    description: 'Par titre, auteur ou ISBN',
    accent: brand.green,
  },
  {
    icon: <EventAvailableIcon />,
    title: 'Emprunts',
    description: 'Réservez et suivez vos prêts',
    accent: brand.navy,
  },
  {
    icon: <HistoryIcon />,
    title: 'Historique',
    description: 'Consultez vos anciens emprunts',
    accent: brand.green,
  },
];

/**
 * The number is part of the title and is not computed from the position: moving or inserting a
 * step means renumbering the texts by hand. The descriptions are not cut here, unlike those of the
 * feature tiles, so a longer one makes its row taller.
 */
const steps: readonly _QuickInfoCard[] = [
  {
    icon: <SearchIcon />,
    title: '1. Recherchez',
    description: 'Trouvez un livre par titre, auteur ou categorie.',
    accent: brand.navy,
  },
  {
    icon: <BookmarkAddIcon />,
    title: '2. Reservez',
    description: 'Placez rapidement une reservation depuis votre dashboard.',
    accent: brand.green,
  },
  {
    icon: <AssignmentTurnedInIcon />,
    title: '3. Empruntez',
    description: 'Suivez vos demandes et vos retours en temps reel.',
    accent: brand.navy,
  },
];

/**
 * These wrap onto further lines as the width requires, so their number is free.
 */
const benefits: readonly _BenefitChip[] = [
  { icon: <BoltIcon />, label: 'Rapide' },
  { icon: <DevicesIcon />, label: 'Multi-plateforme' },
  { icon: <LockIcon />, label: 'Securise' },
  { icon: <TrendingUpIcon />, label: 'Suivi clair' },
];

/** The public landing page: what the library service offers, and the way in. */
export function HomePage() {
  const auth = useAuthProvider();
  const navigation = useNavigation();
  // The limit is 389.98 px, because `max-width` includes its bound: a window of 390 px gets the
  // regular sizes, one of 389 px the compact ones, and so does a fractional width such as 389.5
  // px, which a limit of 389 would miss.
  const compact = useMediaQuery(`(max-width:${COMPACT_BELOW_PX - 0.02}px)`);
  // True only while the page moves down and stands beyond 24 px; any move up makes it false again.
  // Scrolling from 0 to 25 hides the bar, and going back from 500 to 480 shows it at once, without
  // returning to the top.
  const scrolledDown = useScrollTrigger({ threshold: 24 });
  // Its presence alone chooses what the bar shows: the button to the user's space, or the two ways
  // to log in and register. A session that gains or loses its user switches them in place.
  const user = auth.user;

  // The bar is fixed and so takes no room in the page: the empty `Toolbar` after it holds that
  // room, 72 px for a bar of 64 px, which leaves 8 px before the hero. Change both heights
  // together, or the bar covers the top of the content. `appear={false}` puts the bar in place on
  // the first rendering without sliding it in. While the lazy button loads, an empty box of 48 by
  // 48 px keeps its place beside the title.
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: brand.pageBackground, pb: 5 }}>
      <Slide appear={false} direction="down" in={!scrolledDown}>
        <AppBar
          position="fixed"
          elevation={0}
          sx={{
            backgroundColor: alpha(brand.pageBackground, 0.88),
            backdropFilter: 'blur(10px)',
            color: brand.navy,
          }}
        >
          <PageColumn maxWidth={1080}>
            <Toolbar disableGutters sx={{ gap: 1, minHeight: { xs: 64 } }}>
              <Box
                component="img"
                src={logo40Url}
                srcSet={`${logo40Url} 1x, ${logo80Url} 2x, ${logo120Url} 3x`}
                alt=""
                width={40}
                height={40}
                sx={{ borderRadius: '10px' }}
              />
              <Typography
                component="h1"
                sx={{
                  fontFamily: titleFont,
                  fontWeight: 700,
                  fontSize: compact ? 19 : 21,
                  color: brand.navy,
                  flexGrow: 1,
                }}
              >
                Lectoria
              </Typography>
              {user ? (
                // Kept for a signed-in visitor: the signed-out page does without its code.
                <Suspense fallback={<Box sx={{ width: 48, height: 48 }} />}>
                  <SpaceButton user={user} />
                </Suspense>
              ) : (
                <>
                  <Button
                    variant="text"
                    onClick={() => navigation.push('/login')}
                    sx={{ color: brand.greenText, px: compact ? 1 : 1.5, minWidth: 0 }}
                  >
                    Connexion
                  </Button>
                  <Button
                    variant="contained"
                    onClick={() => navigation.push('/register')}
                    sx={{ backgroundColor: brand.navy, px: compact ? 1.5 : 2.25, minWidth: 0 }}
                  >
                    Inscription
                  </Button>
                </>
              )}
            </Toolbar>
          </PageColumn>
        </AppBar>
      </Slide>
      <Toolbar sx={{ minHeight: { xs: 72 } }} />

      <PageColumn maxWidth={1080}>
        <Box
          component="main"
          sx={{ display: 'flex', flexDirection: 'column', gap: compact ? 3 : 3.5 }}
        >
          <HeroBlock compact={compact} />

          <Box component="section" aria-labelledby="features-title">
            <Typography
              id="features-title"
              component="h2"
              sx={{
                fontFamily: titleFont,
                fontWeight: 700,
                fontSize: compact ? 19 : 21,
                color: brand.textDark,
              }}
            >
              Fonctionnalités principales
            </Typography>
            <Typography
              sx={{ color: brand.textMuted, fontSize: compact ? 13 : 14, mt: 0.5, mb: 2 }}
            >
              Tout ce dont vous avez besoin pour gérer vos emprunts et réservations
            </Typography>
            <Box
              sx={{
                display: 'grid',
                gridTemplateColumns: {
                  xs: 'repeat(2, minmax(0, 1fr))',
                  md: 'repeat(4, minmax(0, 1fr))',
                },
                gap: compact ? 1.5 : 2,
              }}
            >
              {features.map((feature) => (
                <FeatureCard key={feature.title} card={feature} compact={compact} />
              ))}
            </Box>
          </Box>

          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' },
              gap: compact ? 3 : 3.5,
              alignItems: 'start',
            }}
          >
            <Box
              component="section"
              aria-labelledby="how-title"
              sx={{
                p: compact ? 2 : 2.5,
                borderRadius: 5,
                background: `linear-gradient(135deg, ${brand.skyLight} 0%, ${brand.mintLight} 100%)`,
                border: `1px solid ${alpha(brand.navy, 0.08)}`,
              }}
            >
              <Typography
                id="how-title"
                component="h2"
                sx={{
                  fontFamily: titleFont,
                  fontWeight: 700,
                  fontSize: compact ? 17 : 19,
                  color: brand.textDark,
                  mb: 1.75,
                }}
              >
                Comment ca marche ?
              </Typography>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
                {steps.map((step) => (
                  <QuickInfoCard key={step.title} card={step} />
                ))}
              </Box>
            </Box>

            <Box
              component="section"
              aria-labelledby="why-title"
              sx={{
                p: compact ? 2 : 2.5,
                borderRadius: 5,
                backgroundColor: brand.surface,
                boxShadow: `0 6px 20px ${alpha(brand.navy, 0.06)}`,
              }}
            >
              <Typography
                id="why-title"
                component="h2"
                sx={{
                  fontFamily: titleFont,
                  fontWeight: 700,
                  fontSize: compact ? 17 : 19,
                  color: brand.textDark,
                }}
              >
                Pourquoi Lectoria ?
              </Typography>
              <Typography
                sx={{ color: brand.textMuted, fontSize: compact ? 13 : 14, mt: 0.5, mb: 2 }}
              >
                Une experience simple pour gagner du temps au quotidien.
              </Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {benefits.map((benefit) => (
                  <InfoChip key={benefit.label} icon={benefit.icon} label={benefit.label} />
                ))}
              </Box>
            </Box>
          </Box>
        </Box>
      </PageColumn>
    </Box>
  );
}

/**
 * The large name is a paragraph, since the page's `h1` already stands in the top bar; its id still
 * names the section for screen readers. The minimum height belongs to the block and not to the
 * picture, so the block keeps its size whether or not the picture arrives.
 */
function HeroBlock({ compact }: { compact: boolean }) {
  // Set by the image's `onError`, which removes the element and leaves the gradient alone behind
  // the text. Nothing sets it back, so the picture is not tried again until the block is mounted
  // anew.
  const [pictureMissing, setPictureMissing] = useState(false);
  // Three layers lie here without any `zIndex`: the gradient, the picture at 20% opacity stretched
  // over it, and the text. The text box is positioned too and comes later in the markup, which is
  // what paints it above the picture; without `position: 'relative'` it would end up underneath.
  // The block's own `relative` anchors the picture, and its hidden overflow clips the picture to
  // the rounded corners.
  return (
    <Box
      component="section"
      aria-labelledby="hero-title"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        minHeight: 380,
        borderRadius: compact ? '26px' : '32px',
        background: `linear-gradient(135deg, ${brand.navy} 0%, ${brand.teal} 55%, ${brand.green} 100%)`,
        display: 'flex',
        alignItems: 'center',
        boxShadow: `0 18px 40px ${alpha(brand.navy, 0.22)}`,
      }}
    >
      {!pictureMissing && (
        <Box
          component="img"
          src={hero600Url}
          srcSet={heroSrcSet}
          sizes={HERO_SIZES}
          fetchPriority="high"
          alt=""
          onError={() => setPictureMissing(true)}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: 0.2,
          }}
        />
      )}
      <Box
        sx={{
          position: 'relative',
          px: compact ? 2.5 : { xs: 3, md: 6 },
          py: 4,
          color: brand.onDark,
          maxWidth: 640,
        }}
      >
        <Typography sx={{ fontSize: compact ? 15 : 17, fontWeight: 500, opacity: 0.92 }}>
          Bienvenue sur
        </Typography>
        <Typography
          id="hero-title"
          component="p"
          sx={{
            fontFamily: titleFont,
            fontWeight: 800,
            fontSize: compact ? 36 : 42,
            lineHeight: 1.15,
            letterSpacing: '-0.5px',
            my: 0.5,
          }}
        >
          Lectoria
        </Typography>
        <Typography
          sx={{ fontSize: compact ? 15 : 16, lineHeight: 1.5, opacity: 0.95, maxWidth: 420 }}
        >
          Votre bibliothèque universitaire accessible en un clic.
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mt: 3 }}>
          {/* Both buttons are enabled and do nothing. */}
          <Button
            variant="contained"
            startIcon={<SearchIcon />}
            onClick={() => undefined}
            sx={{
              backgroundColor: brand.surface,
              color: brand.navy,
              '&:hover': { backgroundColor: brand.hoverTint },
            }}
          >
            Explorer le catalogue
          </Button>
          <Button
            variant="outlined"
            startIcon={<InfoOutlinedIcon />}
            onClick={() => undefined}
            sx={{
              color: brand.onDark,
              borderColor: alpha(brand.onDark, 0.85),
              '&:hover': { borderColor: brand.onDark, backgroundColor: alpha(brand.onDark, 0.08) },
            }}
          >
            En savoir plus
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The height is fixed, so the tiles of a row line up whatever their texts, and `border-box` counts
 * the padding in it. With a spacing unit of 8 px, a compact tile needs at most 28 of padding, 48
 * for the icon, 20 of gaps, 39 for two title lines and 36.25 for two description lines: 171.25 of
 * its 220 px. The regular one needs 196.75 of 210, so larger type or a third line there calls for
 * a new height.
 */
function FeatureCard({ card, compact }: { card: _FeatureCard; compact: boolean }) {
  // The icon is hidden from screen readers, as the title beside it says the same. It takes its
  // colour from the circle around it, and its size from the `& svg` rule, which reaches the shared
  // element without changing the table.
  return (
    <Box
      sx={{
        height: compact ? 220 : 210,
        boxSizing: 'border-box',
        p: compact ? 1.75 : 2.25,
        borderRadius: 4,
        backgroundColor: brand.surface,
        boxShadow: `0 6px 18px ${alpha(brand.navy, 0.07)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: compact ? 1.25 : 1.5,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: compact ? 48 : 56,
          height: compact ? 48 : 56,
          borderRadius: '50%',
          backgroundColor: alpha(card.accent, 0.1),
          color: card.accent,
          display: 'grid',
          placeItems: 'center',
          '& svg': { fontSize: compact ? 24 : 28 },
        }}
      >
        {card.icon}
      </Box>
      <Typography
        component="h3"
        sx={{
          fontFamily: titleFont,
          fontWeight: 700,
          fontSize: compact ? 15 : 16,
          color: brand.textDark,
          lineHeight: 1.3,
          ...twoLines,
        }}
      >
        {card.title}
      </Typography>
      <Typography
        sx={{
          fontSize: compact ? 12.5 : 13.5,
          color: brand.textMuted,
          lineHeight: 1.45,
          ...twoLines,
        }}
      >
        {card.description}
      </Typography>
    </Box>
  );
}

/**
 * Has no compact variant: the same sizes serve at every width. The icon's square must not shrink,
 * or a long text would squeeze it, while `minWidth: 0` lets the text column become narrower than
 * its longest word instead of pushing the row wider.
 */
function QuickInfoCard({ card }: { card: _QuickInfoCard }) {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'center',
        p: 1.5,
        borderRadius: 3,
        backgroundColor: brand.surface,
        border: `1px solid ${alpha(card.accent, 0.15)}`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 42,
          height: 42,
          flexShrink: 0,
          borderRadius: 2.5,
          backgroundColor: alpha(card.accent, 0.1),
          color: card.accent,
          display: 'grid',
          placeItems: 'center',
          '& svg': { fontSize: 22 },
        }}
      >
        {card.icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h3" sx={{ fontWeight: 600, fontSize: 14.5, color: brand.textDark }}>
          {card.title}
        </Typography>
        <Typography sx={{ fontSize: 13, color: brand.textMuted, lineHeight: 1.45 }}>
          {card.description}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The clamp works only as a set: the box display and orientation make the line count apply, and
 * the hidden overflow removes what lies beyond the second line. `as const` keeps the literal types
 * that `sx` expects. It is declared after the tile that spreads it, which is fine because the tile
 * reads it when it renders, once the module has been evaluated; a table built at load time above
 * this line could not use it.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;
