import { useState } from 'react';
import { useHolders } from '../../app/holders';
import {
  ProfileField,
  profileFieldDefinitions,
  profileTextsOf,
  trimmedOrKept,
} from '../common/profile/profile_field';
import type { ProfileFieldKey, ProfileTexts } from '../common/profile/profile_field';
import { ProfileScreen } from '../common/profile/profile_screen';
import { useProfileEditor } from '../common/profile/use_profile_editor';

const _adminFields: readonly ProfileFieldKey[] = ['fullName', 'email', 'phoneNumber', 'address'];
const _definitions = profileFieldDefinitions.filter((definition) =>
  _adminFields.includes(definition.key),
);

/**
 * Lighter than the student check: only an empty text fails (spaces pass), except for the name,
 * which is stored trimmed and greets the administrator: a name of spaces fails too.
 */
function _check(key: ProfileFieldKey, text: string): string | undefined {
  const checked = key === 'fullName' ? text.trim() : text;
  return checked === '' ? 'Ce champ est requis' : undefined;
}

type _Errors = Partial<Record<ProfileFieldKey, string>>;

/** The administrators' profile: photo, four fields, save and deletion. */
export function ProfileAdminDetailsView() {
  const auth = useHolders().auth;
  const [texts, setTexts] = useState<ProfileTexts>(() => profileTextsOf(auth.user));
  // Checked only when "Mettre à jour" is pressed; the messages stay until the next press.
  const [errors, setErrors] = useState<_Errors>({});

  const editor = useProfileEditor({
    logUpload: false,
    validate: () => {
      const found: _Errors = {};
      for (const definition of _definitions) {
        const message = _check(definition.key, texts[definition.key]);
        if (message) found[definition.key] = message;
      }
      setErrors(found);
      return Object.keys(found).length === 0;
    },
    // matricule, faculty and promotion stay those of the session's record.
    buildRecord: (user, uploadedUrl) =>
      user.copyWith({
        fullName: texts.fullName.trim(),
        email: texts.email.trim(),
        phoneNumber: trimmedOrKept(texts.phoneNumber),
        address: trimmedOrKept(texts.address),
        profileImageUrl: uploadedUrl,
      }),
  });

  return (
    <ProfileScreen title="Mon Profil (Admin)" editor={editor}>
      {_definitions.map((definition) => (
        <ProfileField
          key={definition.key}
          definition={definition}
          label={definition.label}
          value={texts[definition.key]}
          onChange={(next) => setTexts((current) => ({ ...current, [definition.key]: next }))}
          error={errors[definition.key]}
        />
      ))}
    </ProfileScreen>
  );
}
