/*
 * Shows the sign-up form for students and creates the account through AuthController. One list of
 * field descriptions drives both the drawing of the inputs and the test for empty ones, while a
 * single record keyed by field name holds what is typed. On submit the values are checked, trimmed
 * except for the password, and sent inside the shared attempt, which carries the busy state and
 * the error. Success shows a message and replaces the screen with the login one; a failure leaves
 * the typed values in place.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import AccountBalanceOutlinedIcon from '@mui/icons-material/AccountBalanceOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MailOutlinedIcon from '@mui/icons-material/MailOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import SchoolIcon from '@mui/icons-material/School';
import SchoolOutlinedIcon from '@mui/icons-material/SchoolOutlined';
import { useMessages } from '../../app/messages';
import { useNavigation } from '../../app/navigation';
import { AuthController } from '../../controllers/auth_controller';
import { LabelledField } from '../common/labelled_field';
import type { LabelledFieldProps } from '../common/labelled_field';
import { useMountedRef } from '../common/use_mounted';
import { AuthForm, AuthLayout, AuthSwitchLink, useAuthAttempt } from './auth_layout';
import { useBackend } from '../../app/holders';

/**
 * These names key the typed values and also serve as the inputs' name attributes. A new one needs
 * an entry in emptyForm, which the compiler demands, but also one in fields and one in the
 * registerStudent call.
 */
type FieldName =
  | 'fullName'
  | 'email'
  | 'password'
  | 'matricule'
  | 'faculty'
  | 'promotion'
  | 'phoneNumber'
  | 'address';

interface FieldSpec {
  readonly name: FieldName;
  readonly label: string;
  readonly hint: string;
  readonly icon: ReactNode;
  /**
   * May be left out; _buildField then passes false and the text stays readable.
   */
  readonly obscure?: boolean;
  readonly autoComplete: string;
  readonly inputMode?: LabelledFieldProps['inputMode'];
}

/**
 * The order here is the order on screen. A name without an entry would compile, yet it would be
 * neither shown nor tested for emptiness, and would be sent as ''.
 */
const fields: readonly FieldSpec[] = [
  {
    name: 'fullName',
    label: 'Nom complet',
    hint: 'Marie Dupont',
    icon: <PersonOutlinedIcon />,
    autoComplete: 'name',
  },
  {
    name: 'email',
    label: 'Adresse e-mail',
    hint: 'marie.dupont@universite.fr',
    icon: <MailOutlinedIcon />,
    autoComplete: 'email',
    inputMode: 'email',
  },
  {
    name: 'password',
    label: 'Mot de passe',
    hint: '********',
    icon: <LockOutlinedIcon />,
    obscure: true,
    autoComplete: 'new-password',
  },
  {
    name: 'matricule',
    label: "Numero d'etudiant",
    hint: 'SI2024001',
    icon: <BadgeOutlinedIcon />,
    autoComplete: 'off',
  },
  {
    name: 'faculty',
    label: 'Faculte',
    hint: 'KOLVE',
    icon: <AccountBalanceOutlinedIcon />,
    autoComplete: 'off',
  },
  {
    name: 'promotion',
    label: 'Promotion',
    hint: 'L3',
    icon: <SchoolOutlinedIcon />,
    autoComplete: 'off',
  },
  {
    name: 'phoneNumber',
    label: 'Telephone',
    hint: '+33 6 12 34 56 78',
    icon: <PhoneOutlinedIcon />,
    autoComplete: 'tel',
    inputMode: 'tel',
  },
  {
    name: 'address',
    label: 'Adresse',
    hint: '123 Rue de la Paix',
    icon: <HomeOutlinedIcon />,
    autoComplete: 'street-address',
  },
];

/**
 * Every field starts as '' and not undefined, which keeps the inputs controlled from the first
 * render and lets the empty test compare with ''. The object is shared by all mounts, so it must
 * not be changed in place; updates build a copy.
 */
const emptyForm: Record<FieldName, string> = {
  fullName: '',
  email: '',
  password: '',
  matricule: '',
  faculty: '',
  promotion: '',
  phoneNumber: '',
  address: '',
};

/** Route "/register": a student creates an (inactive) account, then signs in on the login screen. */
export function RegisterView() {
  const backend = useBackend();
  const navigation = useNavigation();
  const messages = useMessages();
  const mounted = useMountedRef();
  // The initialiser runs on the first render only, so one controller serves the screen for as long
  // as it is mounted, even if useBackend later returned another backend.
  const [controller] = useState(() => new AuthController(backend));
  const [values, setValues] = useState(emptyForm);
  const attempt = useAuthAttempt();

  // Each change builds a new record from the current one, so two changes made before a render do
  // not overwrite each other. Typing 'L3' under promotion gives the old values with promotion set
  // to 'L3'.
  const _buildField = (field: FieldSpec) => (
    <LabelledField
      key={field.name}
      label={field.label}
      name={field.name}
      value={values[field.name]}
      onChange={(text) => setValues((current) => ({ ...current, [field.name]: text }))}
      placeholder={field.hint}
      icon={field.icon}
      obscure={field.obscure ?? false}
      autoComplete={field.autoComplete}
      inputMode={field.inputMode}
    />
  );

  const _handleRegister = async () => {
    // Comes before the field test, so that a second submit during a request ends here and cannot
    // put an error on the form while the first is still going on.
    if (attempt.isRunning()) return;
    // Blanks count as content here; only a field left empty is refused.
    if (fields.some((field) => values[field.name] === '')) {
      attempt.setError('Veuillez remplir tous les champs');
      return;
    }
    await attempt.run(async () => {
      // The password goes out exactly as typed, because a trimmed one would no longer match what
      // the person enters at sign-in. If this call rejects, the message and the navigation below
      // are skipped and the error goes to attempt.run.
      await controller.registerStudent({
        address: values.address.trim(),
        email: values.email.trim(),
        faculty: values.faculty.trim(),
        fullName: values.fullName.trim(),
        matricule: values.matricule.trim(),
        password: values.password,
        phoneNumber: values.phoneNumber.trim(),
        promotion: values.promotion.trim(),
      });
      // If the person left during the request, the account exists all the same, but nothing is
      // shown and the screen they are on is not replaced.
      if (!mounted.current) return;
      messages.show(
        "Inscription reussie. Votre compte est en attente d'activation par la bibliotheque.",
        {
          kind: 'success',
          durationMs: 4000,
        },
      );
      // The new account is inactive and the person goes through the login screen next; replacing
      // keeps a return to the submitted form out of the back path.
      navigation.replace('/login');
    });
  };

  return (
    <AuthLayout
      chipIcon={<SchoolIcon />}
      chipLabel="Compte etudiant"
      title="Inscription"
      subtitle="Creez votre compte etudiant Lectoria"
      cardIcon={<HowToRegIcon />}
      cardTitle="Informations du compte"
    >
      <AuthForm
        attempt={attempt}
        onSubmit={_handleRegister}
        submitLabel="S'inscrire"
        busyLabel="Inscription en cours"
        submitIcon={<PersonAddIcon />}
      >
        {fields.map(_buildField)}
      </AuthForm>
      <AuthSwitchLink
        question="Vous avez deja un compte ? "
        action="Connectez-vous"
        onClick={() => navigation.replace('/login')}
      />
    </AuthLayout>
  );
}
