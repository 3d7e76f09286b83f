/*
 * Draws a round avatar button that takes the signed-in user to the route for their role: '/admin'
 * when the role is admin, '/student' for every other role. The photo address reaches the avatar
 * only when isWebImageUrl accepts it; otherwise src stays undefined and the person icon child is
 * drawn instead.
 */
import Avatar from '@mui/material/Avatar';
import IconButton from '@mui/material/IconButton';
import PersonIcon from '@mui/icons-material/Person';
import { useNavigation } from '../../app/navigation';
import { brand } from '../../app/theme';
import { UserRole } from '../../models/user_model';
import type { UserModel } from '../../models/user_model';
import { isWebImageUrl } from '../common/network_image';

/** The landing page's way back to a signed-in visitor's own space: their photo, or a figure. */
export function SpaceButton({ user }: { user: UserModel }) {
  const navigation = useNavigation();
  return (
    <IconButton
      aria-label="Ouvrir mon espace"
      onClick={() => navigation.replace(user.role === UserRole.admin ? '/admin' : '/student')}
      sx={{ p: 0.5 }}
    >
      <Avatar
        src={isWebImageUrl(user.profileImageUrl) ? user.profileImageUrl : undefined}
        alt={user.fullName}
        sx={{
          width: 40,
          height: 40,
          backgroundColor: brand.avatarGuest,
          color: brand.avatarGuestIcon,
        }}
      >
        <PersonIcon />
      </Avatar>
    </IconButton>
  );
}
