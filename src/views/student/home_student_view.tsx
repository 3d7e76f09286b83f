import { PlaceholderScreen } from '../common/placeholder_home';

// Placeholder until the real screen lands: its title and a sign-out button.
export function HomeStudentView() {
  return <PlaceholderScreen title="Espace etudiant" />;
}
