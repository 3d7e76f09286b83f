import { LoadingState } from '../common/loading_state';

// First version: the page is being built; the name and the file stay.
export function ManageUsersView() {
  return <LoadingState label="Gestion des utilisateurs" />;
}
