import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigation } from '../../app/navigation';
import { brand, titleFont } from '../../app/theme';

export interface BackTopBarProps {
  /** The screen's title, its one h1. */
  title: string;
  /** Width of the content column the bar lines up with. */
  maxWidth: number;
}

/** The white sticky bar of a pushed screen: a back arrow ("Retour") and the title. */
export function BackTopBar({ title, maxWidth }: BackTopBarProps) {
  const navigation = useNavigation();
  return (
    <AppBar
      position="sticky"
      elevation={0}
      sx={{
        backgroundColor: brand.surface,
        color: brand.navy,
        borderBottom: `1px solid ${brand.border}`,
      }}
    >
      <Toolbar sx={{ width: '100%', maxWidth, mx: 'auto', px: { xs: 1, sm: 2 }, gap: 1 }}>
        <IconButton
          aria-label="Retour"
          edge="start"
          onClick={() => navigation.back()}
          sx={{ color: brand.navy }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          noWrap
          sx={{
            flex: 1,
            minWidth: 0,
            fontFamily: titleFont,
            fontWeight: 800,
            fontSize: 20,
            color: brand.navy,
          }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
