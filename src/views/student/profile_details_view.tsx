/*
 * Draws the student's profile form. The typed texts live in state here, while the shared editor
 * hook is handed two callbacks: one checks the texts and one turns them into a user record. The
 * warning, the field errors and the flags all treat a text as empty once trimmed, so they agree on
 * which fields are missing.
 */
import { useState } from 'react';
import { useHolders } from '../../app/holders';
import type { UserModel } from '../../models/user_model';
import {
  ProfileField,
  profileFieldDefinitions,
  profileTextsOf,
  trimmedOrKept,
} from '../common/profile/profile_field';
import type { ProfileFieldKey, ProfileTexts } from '../common/profile/profile_field';
import { MissingFieldsWarning, ProfileScreen } from '../common/profile/profile_screen';
import { useProfileEditor } from '../common/profile/use_profile_editor';
import { ReminderEmailsSwitch } from './reminder_emails_switch';

/** "Champ requis" for a text that is empty once trimmed. */
function _check(text: string): string | undefined {
  return text.trim() === '' ? 'Champ requis' : undefined;
}

/** The names of the fields left empty (after trimming), in the screen's order. */
function _missingRequiredFields(texts: ProfileTexts): string[] {
  return profileFieldDefinitions
    .filter((definition) => texts[definition.key].trim() === '')
    .map((definition) => definition.missingName);
}

/**
 * Full name and e-mail are trimmed directly, while the other five texts go through trimmedOrKept.
 */
function _buildRecord(texts: ProfileTexts, user: UserModel, uploadedUrl: string | undefined) {
  return user.copyWith({
    fullName: texts.fullName.trim(),
    email: texts.email.trim(),
    phoneNumber: trimmedOrKept(texts.phoneNumber),
    address: trimmedOrKept(texts.address),
    faculty: trimmedOrKept(texts.faculty),
    promotion: trimmedOrKept(texts.promotion),
    matricule: trimmedOrKept(texts.matricule),
    profileImageUrl: uploadedUrl,
  });
}

/** The students' profile: photo, seven fields with the missing-fields warning, save and deletion. */
export function ProfileDetailsView() {
  const auth = useHolders().auth;
  // Filled once, from the record the screen opens with.
  const [texts, setTexts] = useState<ProfileTexts>(() => profileTextsOf(auth.user));
  // Fields the person has changed are checked as they type; every field after a save attempt.
  const [interacted, setInteracted] = useState<ReadonlySet<ProfileFieldKey>>(() => new Set());
  const [submitted, setSubmitted] = useState(false);

  const editor = useProfileEditor({
    logUpload: true,
    validate: () => {
      // Set before the check, so a refused save also reveals the errors of fields nobody has
      // touched.
      setSubmitted(true);
      // A text of spaces yields 'Champ requis', which the negation turns into false, and one such
      // field fails the whole form.
      return profileFieldDefinitions.every((definition) => !_check(texts[definition.key]));
    },
    buildRecord: (user, uploadedUrl) => _buildRecord(texts, user, uploadedUrl),
  });

  const _onChanged = (key: ProfileFieldKey, text: string) => {
    // Builds on the latest state, not this render's texts, so two edits made before a redraw both
    // survive.
    setTexts((current) => ({ ...current, [key]: text }));
    // React compares state by identity, so the key goes into a new Set; the guard spares that copy
    // on later keystrokes.
    if (!interacted.has(key)) setInteracted(new Set(interacted).add(key));
  };

  const missing = _missingRequiredFields(texts);

  return (
    <ProfileScreen
      title="Mon Profil"
      editor={editor}
      warning={<MissingFieldsWarning missing={missing} />}
      extras={editor.user ? <ReminderEmailsSwitch uid={editor.user.id} /> : undefined}
    >
      {profileFieldDefinitions.map((definition) => {
        const text = texts[definition.key];
        // An untouched empty field is flagged at once but gets its error text only after an edit
        // or a save attempt.
        const showCheck = submitted || interacted.has(definition.key);
        return (
          <ProfileField
            key={definition.key}
            definition={definition}
            label={`${definition.label} *`}
            value={text}
            onChange={(next) => _onChanged(definition.key, next)}
            error={showCheck ? _check(text) : undefined}
            flagged={text.trim() === ''}
          />
        );
      })}
    </ProfileScreen>
  );
}
