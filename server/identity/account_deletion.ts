import type { ServerCore } from '../core';
import { parseFilePath } from '../files/file_store';
import { IdentityRefusal } from './refusals';

/**
 * Deletes the caller's own user document as the caller, through the access rules: a rule that
 * keeps the document (it is the last active administrator's, say) refuses the whole deletion.
 * Deleting a document that is already gone is no change.
 */
export async function deleteOwnUserDocument(core: ServerCore, uid: string): Promise<void> {
  await core.engine.commit({ uid }, [], [{ kind: 'delete', collection: 'users', id: uid }]);
}

/**
 * Deletes the account of a live session and what is only its own, whatever the client has
 * deleted already: the user document, then in one transaction the account, its sessions and
 * its profile photo (the photo's bytes go once that has committed). Loans and reservations
 * stay: they are the library's records. The user document goes first because it is the one
 * step the rules may refuse; a deletion cut short after it is completed by running it again.
 */
export async function deleteAccountAndItsData(core: ServerCore, token: string): Promise<void> {
  const identity = core.identity;
  const uid = await identity.resolveUid(token);
  if (uid === null) throw new IdentityRefusal('unauthenticated');
  await deleteOwnUserDocument(core, uid);
  const removePhotoBytes = await identity.deleteAccount(token, async (deleted, tx) => {
    const photo = parseFilePath(['profile_images', `${deleted}.jpg`]);
    return photo === null ? null : core.files.forget(photo, tx);
  });
  await removePhotoBytes?.();
}
