import { useRef, useState } from 'react';
import type { FormEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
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
import { brand } from '../../app/theme';
import { AuthController } from '../../controllers/auth_controller';
import { errorText } from '../../models/app_exception';
import { ErrorPanel } from '../common/error_panel';
import { LabelledField } from '../common/labelled_field';
import type { LabelledFieldProps } from '../common/labelled_field';
import { useMountedRef } from '../common/use_mounted';
import { AuthLayout, AuthSwitchLink, busyButton } from './auth_layout';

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
  readonly obscure?: boolean;
  readonly autoComplete: string;
  readonly inputMode?: LabelledFieldProps['inputMode'];
}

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
  const navigation = useNavigation();
  const messages = useMessages();
  const mounted = useMountedRef();
  const [controller] = useState(() => new AuthController());
  const [values, setValues] = useState(emptyForm);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);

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
    if (running.current) return;
    // Blanks count as content here; only a field left empty is refused.
    if (fields.some((field) => values[field.name] === '')) {
      setError('Veuillez remplir tous les champs');
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    try {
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
      if (!mounted.current) return;
      messages.show(
        "Inscription reussie. Votre compte est en attente d'activation par la bibliotheque.",
        {
          kind: 'success',
          durationMs: 4000,
        },
      );
      navigation.replace('/login');
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy) void _handleRegister();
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
      {error !== null && <ErrorPanel message={error} />}
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {fields.map(_buildField)}
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={busy}
          aria-label={busy ? 'Inscription en cours' : undefined}
          startIcon={busy ? undefined : <PersonAddIcon />}
          sx={{
            mt: 0.5,
            minHeight: 50,
            backgroundColor: brand.navy,
            fontSize: 15.5,
            ...busyButton,
          }}
        >
          {busy ? (
            <CircularProgress size={22} sx={{ color: '#FFFFFF' }} aria-hidden />
          ) : (
            "S'inscrire"
          )}
        </Button>
      </Box>
      <AuthSwitchLink
        question="Vous avez deja un compte ? "
        action="Connectez-vous"
        onClick={() => navigation.replace('/login')}
      />
    </AuthLayout>
  );
}
