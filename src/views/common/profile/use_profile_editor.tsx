import { useCallback, useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { PickedImage } from '../../../backend/ports';
import { useDialogs } from '../../../app/dialogs';
import type { Dialogs } from '../../../app/dialogs';
import { useAuthProvider, useBackend, useHolders } from '../../../app/holders';
import { useMessages } from '../../../app/messages';
import { useNavigation } from '../../../app/navigation';
import { titleFont } from '../../../app/theme';
import { AppException, errorText } from '../../../models/app_exception';
import type { UserModel } from '../../../models/user_model';
import { UserService } from '../../../services/user_service';
import { useMountedRef } from '../use_mounted';
import { deleteProfileImage, uploadProfileImage } from './profile_photo';

export interface ProfileEditorOptions {
  /** The student screen logs the upload's outcome; the admin screen does not. */
  readonly logUpload: boolean;
  /** Step 1 of a save: checks the form and shows its messages; false stops the save. */
  readonly validate: () => boolean;
  /** The record to store, built from the session's one and the new photo's URL, if any. */
  readonly buildRecord: (user: UserModel, uploadedUrl: string | undefined) => UserModel;
}

export interface ProfileEditor {
  /** The signed-in user, subscribed: the screen redraws with it. */
  readonly user: UserModel | undefined;
  readonly busy: boolean;
  readonly errorText: string | null;
  readonly pendingPhoto: PickedImage | null;
  pickImage(): void;
  save(): void;
  deleteAccount(): void;
}

const DELETE_TITLE_ID = 'delete-account-title';

function confirmDeletion(dialogs: Dialogs): Promise<boolean | undefined> {
  return dialogs.openDialog<boolean>(
    (close) => (
      <>
        <DialogTitle id={DELETE_TITLE_ID} sx={{ fontFamily: titleFont, fontWeight: 700 }}>
          Supprimer le compte
        </DialogTitle>
        <DialogContent>
          <DialogContentText>
            Cette action est irréversible. Toutes vos données seront effacées. Voulez-vous continuer
            ?
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => close(false)}>Annuler</Button>
          <Button color="error" onClick={() => close(true)} sx={{ fontWeight: 700 }}>
            Supprimer
          </Button>
        </DialogActions>
      </>
    ),
    { labelledBy: DELETE_TITLE_ID, maxWidth: 'xs' },
  );
}

/**
 * What both profile screens share: the pending photo, the save (photo first, then the user
 * document, then the session), the account deletion (user document, photo, identity account,
 * in that order), the busy flag that blocks a second start, and the error text.
 */
export function useProfileEditor(options: ProfileEditorOptions): ProfileEditor {
  const auth = useHolders().auth;
  const user = useAuthProvider().user;
  const navigation = useNavigation();
  const messages = useMessages();
  const dialogs = useDialogs();
  const mounted = useMountedRef();
  const [openedSignedIn] = useState(() => auth.user !== undefined);
  const connected = useBackend();
  const [backend] = useState(() => ({
    users: new UserService(connected),
    files: connected.files,
    picker: connected.imagePicker,
  }));
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [pendingPhoto, setPendingPhoto] = useState<PickedImage | null>(null);
  const pendingRef = useRef<PickedImage | null>(null);
  const optionsRef = useRef(options);
  optionsRef.current = options;

  useEffect(() => {
    if (openedSignedIn) return;
    // Nobody signed in when the screen opened: the login screen takes its place.
    const timer = setTimeout(() => navigation.replace('/login'), 0);
    return () => clearTimeout(timer);
    // Decided once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () => () => {
      if (pendingRef.current) URL.revokeObjectURL(pendingRef.current.previewUrl);
      pendingRef.current = null;
    },
    [],
  );

  const startBusy = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  const endBusy = () => {
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  const pickImage = useCallback(() => {
    void (async () => {
      try {
        const picked = await backend.picker.pickImage();
        if (!picked) return;
        if (!mounted.current) {
          URL.revokeObjectURL(picked.previewUrl);
          return;
        }
        if (pendingRef.current) URL.revokeObjectURL(pendingRef.current.previewUrl);
        pendingRef.current = picked;
        setPendingPhoto(picked);
      } catch (pickError) {
        if (mounted.current) messages.showError(errorText(pickError));
      }
    })();
  }, [backend, mounted, messages]);

  const save = useCallback(() => {
    if (busyRef.current) return;
    const { validate, buildRecord, logUpload } = optionsRef.current;
    if (!validate()) return;
    if (!startBusy()) return;
    void (async () => {
      try {
        const current = auth.user;
        if (!current) throw new AppException('Utilisateur non connecté');
        let uploadedUrl: string | undefined;
        const photo = pendingRef.current;
        if (photo) {
          try {
            uploadedUrl = await uploadProfileImage(backend.files, current.id, photo, logUpload);
          } catch (uploadError) {
            // Nothing is written; the picked photo stays for another try.
            if (mounted.current) {
              setError(`Échec de l'upload de l'image : ${errorText(uploadError)}`);
            }
            return;
          }
        }
        const record = buildRecord(current, uploadedUrl);
        await backend.users.updateUser(record);
        auth.setUser(record);
        if (mounted.current) {
          messages.show('Profil mis à jour avec succès');
          if (navigation.canGoBack) navigation.back();
          else navigation.replace('/');
        }
      } catch (saveError) {
        if (mounted.current) setError(errorText(saveError));
      } finally {
        endBusy();
      }
    })();
    // startBusy and endBusy only touch refs and state setters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [auth, backend, messages, mounted, navigation]);

  const deleteAccount = useCallback(() => {
    if (busyRef.current) return;
    void (async () => {
      const answer = await confirmDeletion(dialogs);
      if (answer !== true || !mounted.current) return;
      if (!startBusy()) return;
      try {
        const current = auth.user;
        if (!current) throw new AppException('Utilisateur non connecté');
        // The user document first: when the server refuses it (the last active administrator),
        // the photo and the identity account are still there.
        await backend.users.deleteUser(current.id);
        if (current.profileImageUrl) {
          await deleteProfileImage(backend.files, current.profileImageUrl);
        }
        await auth.deleteAccount();
        // The end of the session may already have closed this screen (a signed-in route
        // shows its sign-in prompt instead): the landing page is where a deleted account
        // belongs in any case.
        navigation.replace('/');
      } catch (deleteError) {
        if (mounted.current) setError(`Erreur lors de la suppression: ${errorText(deleteError)}`);
      } finally {
        endBusy();
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [auth, backend, dialogs, mounted, navigation]);

  return {
    user,
    busy,
    errorText: error,
    pendingPhoto,
    pickImage,
    save,
    deleteAccount,
  };
}
