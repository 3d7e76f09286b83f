/*
 * Renders the admin list of accounts and runs the account actions on it. Live items from the
 * realtime hook are sorted, then filtered by role, status and search text, and the result feeds
 * both the cards and the CSV export. A choice in a card's menu goes through one dispatch callback
 * to the handler for that action, which calls the user service or the identity backend. The
 * handlers do not edit the list, so a change shows once the stream delivers it. Adding an
 * administrator by e-mail searches the unfiltered live list, then joins the same promotion path as
 * the menu.
 */
import { useCallback, useDeferredValue, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PeopleOutlineIcon from '@mui/icons-material/GroupOutlined';
import { useDialogs } from '../../app/dialogs';
import { useBackend, useHolders } from '../../app/holders';
import { brand, titleFont } from '../../app/theme';
import { errorText } from '../../models/app_exception';
import { UserRole } from '../../models/user_model';
import type { UserModel } from '../../models/user_model';
import { UserService } from '../../services/user_service';
import { LabelledField } from '../common/labelled_field';
import { PageColumn } from '../common/page_column';
import { AdminCard, CardBadge, CardInfoChip, statusColors } from './shared/admin_card';
import { AdminFilterBar, FilterSelect } from './shared/admin_filter_bar';
import { AdminListBody } from './shared/admin_list_body';
import { ALL, formatDate, searchQueryOf } from './shared/admin_text';
import type { ChoiceOption } from './shared/admin_text';
import { filterUsers, sortUsers } from './shared/admin_list_logic';
import type { _UserSortOption, ActiveFilter, RoleFilter } from './shared/admin_list_logic';
import { useAdminActions } from './shared/use_admin_actions';
import { useAdminRealtime } from './shared/use_admin_realtime';
import { usersCsv } from './csv_tables';
import { ExportCsvButton } from './export_csv_button';
import { linkOnThisOrigin, ResetLinkDialog, resetLinkTitleId } from './reset_link_dialog';
import { StudentSheetButton } from './student_sheet';

/** In the drop-down's order. */
const sortOptions: readonly ChoiceOption<_UserSortOption>[] = [
  { value: 'createdDesc', label: 'Date creation (recent)' },
  { value: 'loginDesc', label: 'Derniere connexion' },
  { value: 'nameAsc', label: 'Nom A-Z' },
  { value: 'nameDesc', label: 'Nom Z-A' },
];

/**
 * The first entry matches the state the page starts in, since both the role and the status filter
 * are initialised to ALL.
 */
const roleOptions: readonly ChoiceOption<RoleFilter>[] = [
  { value: ALL, label: 'Tous' },
  { value: 'student', label: 'Etudiants' },
  { value: 'admin', label: 'Admins' },
];

/**
 * The singular values are what the filter state holds and passes to filterUsers; the plural labels
 * are only displayed. A label can be reworded freely, a value cannot.
 */
const activeOptions: readonly ChoiceOption<ActiveFilter>[] = [
  { value: ALL, label: 'Tous' },
  { value: 'Actif', label: 'Actifs' },
  { value: 'Inactif', label: 'Inactifs' },
];

/**
 * These values are the keys of the handler table in onMenuChoice. A new one needs a handler there
 * and an entry in menuEntriesOf, otherwise it is never offered.
 */
type MenuValue = 'demote' | 'delete_admin' | 'toggle' | 'promote' | 'reset_link';

/**
 * Shown when the identity backend resolves the typed address to an account whose profile document
 * holds a different address.
 */
const ADDRESS_MISMATCH =
  'Le profil de ce compte porte une autre adresse e-mail : promotion refusée.';

/**
 * The role decides which set of entries a card offers. For an active student on a backend that
 * makes reset links the result is "Desactiver etudiant", "Promouvoir admin" and the link entry;
 * without that support the last one is left out.
 */
function menuEntriesOf(
  user: UserModel,
  canMakeResetLinks: boolean,
): readonly { value: MenuValue; label: string }[] {
  // Administrators get neither the activation toggle nor the reset link, so those two handlers are
  // reached from the menu for other accounts only.
  if (user.role === UserRole.admin) {
    return [
      { value: 'demote', label: 'Retirer role admin' },
      { value: 'delete_admin', label: 'Supprimer admin' },
    ];
  }
  return [
    { value: 'toggle', label: user.isActive ? 'Desactiver etudiant' : 'Activer etudiant' },
    { value: 'promote', label: 'Promouvoir admin' },
    // Where the server can make one (not on Firebase, which mails its own).
    ...(canMakeResetLinks
      ? [{ value: 'reset_link' as const, label: 'Lien de réinitialisation du mot de passe' }]
      : []),
  ];
}

/** The administrators' user management page: every account live, with filters, sorts and the account actions. */
export function ManageUsersView() {
  const backend = useBackend();
  // The lazy initialiser builds the service once per mount. Its identity stays the same between
  // renders, which keeps the callbacks that depend on it stable too.
  const [userService] = useState(() => new UserService(backend));
  // Held from the first render like the service. Two of its methods are optional, and their
  // presence decides which lookup is used and whether reset links are offered.
  const [identity] = useState(() => backend.identity);
  const realtime = useAdminRealtime<UserModel>({ stream: () => userService.streamAllUsers() });
  const { executeAction, showError } = useAdminActions();
  const holders = useHolders();
  const dialogs = useDialogs();
  // Mirrors the newest list for _addAdminByEmail, which waits for a dialog and perhaps a lookup.
  // Reading the ref afterwards gives the users delivered in the meantime, where a captured array
  // would still be the one from the click. It also keeps the list out of that callback's
  // dependencies.
  const latestUsers = useRef(realtime.items);
  latestUsers.current = realtime.items;

  const [searchText, setSearchText] = useState('');
  // The text box shows searchText at once, while the list may follow with a slightly older query,
  // so typing stays responsive on a long list.
  const query = useDeferredValue(searchQueryOf(searchText));
  const [roleFilter, setRoleFilter] = useState<RoleFilter>(ALL);
  const [activeFilter, setActiveFilter] = useState<ActiveFilter>(ALL);
  const [sortOption, setSortOption] = useState<_UserSortOption>('createdDesc');

  // Sorting is memoised apart from filtering, so a new search text or filter reruns only the
  // filter over the list already sorted.
  const sorted = useMemo(() => sortUsers(realtime.items, sortOption), [realtime.items, sortOption]);
  // The cards, the export count and the exported table all read this one array, so the CSV covers
  // the same users as the list.
  const _filteredUsers = useMemo(
    () => filterUsers(sorted, { role: roleFilter, active: activeFilter, query }),
    [sorted, roleFilter, activeFilter, query],
  );

  const _toggleStudentActive = useCallback(
    async (user: UserModel) => {
      // The menu offers the toggle to whoever is not an administrator; here the role must be
      // exactly student before anything is written.
      if (user.role !== UserRole.student) return;
      // Read once, before the call, so the operation and its message agree: isActive true leads to
      // deactivateUser and "Compte etudiant desactive."
      const deactivating = user.isActive;
      await executeAction(
        () =>
          deactivating ? userService.deactivateUser(user.id) : userService.activateUser(user.id),
        deactivating ? 'Compte etudiant desactive.' : 'Compte etudiant active.',
        { prefix: 'Mise a jour impossible: ', describe: errorText },
      );
    },
    [executeAction, userService],
  );

  // Reached both from a card's menu and from _addAdminByEmail. An account that is already an
  // administrator returns before any write or message.
  const _promoteToAdmin = useCallback(
    async (user: UserModel) => {
      if (user.role === UserRole.admin) return;
      await executeAction(
        () => userService.updateUserRole(user.id, UserRole.admin),
        'Utilisateur promu admin.',
        {
          prefix: 'Promotion echouee: ',
          describe: errorText,
        },
      );
    },
    [executeAction, userService],
  );

  // The reverse of promotion: the account is kept and its role goes back to student, whereas
  // _deleteAdmin removes it.
  const _demoteAdmin = useCallback(
    async (user: UserModel) => {
      if (user.role !== UserRole.admin) return;
      await executeAction(
        () => userService.updateUserRole(user.id, UserRole.student),
        'Role admin retire.',
        {
          prefix: 'Action echouee: ',
          describe: errorText,
        },
      );
    },
    [executeAction, userService],
  );

  const _deleteAdmin = useCallback(
    async (user: UserModel) => {
      // Read without subscribing: the session's changes do not redraw this page.
      const current = holders.auth.user;
      // Compared before the confirmation opens, so nobody is asked to confirm deleting their own
      // account only to be refused afterwards.
      if (current && current.id === user.id) {
        showError('Vous ne pouvez pas supprimer votre propre compte ici.');
        return;
      }
      // The name in the message lets the administrator check which card the menu belonged to.
      // Anything but a confirmation ends the action before the service is called.
      const confirmed = await dialogs.confirm({
        title: 'Supprimer admin',
        message: `Supprimer le compte admin ${user.fullName} ?`,
        cancelLabel: 'Annuler',
        confirmLabel: 'Supprimer',
        destructive: true,
      });
      if (!confirmed) return;
      await executeAction(() => userService.deleteUser(user.id), 'Compte admin supprime.', {
        prefix: 'Suppression impossible: ',
        describe: errorText,
      });
    },
    [holders, dialogs, executeAction, showError, userService],
  );

  // Runs in stages: ask for an address, resolve it to a listed user, promote. Each failure before
  // the promotion shows its own message and stops.
  const _addAdminByEmail = useCallback(async () => {
    const typed = await dialogs.openDialog<string>((close) => <AddAdminDialog close={close} />, {
      labelledBy: addAdminTitleId,
      maxWidth: 'xs',
    });
    // Undefined is what the "Annuler" button passes, and it ends the action silently. A submitted
    // address is never empty, because the dialog refuses a blank one.
    if (typed === undefined) return;
    const email = typed.trim().toLowerCase();
    let found: UserModel | undefined;
    if (identity.accountUidByEmail) {
      // The address names an identity account: what a user document records proves nothing.
      let uid: string | null;
      // Only the lookup is guarded here. The promotion further down goes through executeAction,
      // which gets its own error prefix.
      try {
        uid = await identity.accountUidByEmail(email);
      } catch (error) {
        showError(`Promotion echouee: ${errorText(error)}`);
        return;
      }
      // A null uid, meaning no account for the address, matches no user and ends in the "Aucun
      // utilisateur" message below.
      found = latestUsers.current.find((user) => user.id === uid);
      // The uid alone would be enough to find the profile; the address is compared too, so that a
      // profile showing another e-mail is not promoted under the typed one.
      if (found && found.email.toLowerCase() !== email) {
        showError(ADDRESS_MISMATCH);
        return;
      }
    } else {
      // Firebase's rules give every new user document its account's e-mail.
      found = latestUsers.current.find((user) => user.email.toLowerCase() === email);
    }
    // The last delivered list, whatever the filters: the store is not queried.
    if (!found) {
      showError('Aucun utilisateur trouve avec cet email.');
      return;
    }
    await _promoteToAdmin(found);
  }, [dialogs, identity, showError, _promoteToAdmin]);

  const _makeResetLink = useCallback(
    async (user: UserModel) => {
      // The menu hides this entry when the method is absent. The check also narrows the optional
      // method's type for the call below.
      if (!identity.createPasswordResetLink) return;
      let made: { link: string; expiresAt: Date };
      try {
        // Awaited directly instead of through executeAction, because the returned link and expiry
        // are needed for the dialog. The error is therefore reported here.
        made = await identity.createPasswordResetLink(user.id);
      } catch (error) {
        showError(`Lien impossible: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      await dialogs.openDialog<void>(
        (close) => (
          <ResetLinkDialog
            name={user.fullName || user.email}
            link={linkOnThisOrigin(made.link)}
            expiresAt={made.expiresAt}
            close={() => close()}
          />
        ),
        { labelledBy: resetLinkTitleId, maxWidth: 'sm' },
      );
    },
    [identity, dialogs, showError],
  );

  // The single entry point for menu choices. Its identity changes only when a handler's does,
  // which in turn keeps renderUser stable.
  const onMenuChoice = useCallback(
    (user: UserModel, value: MenuValue) => {
      // Indexing the table with a MenuValue makes the type checker complain if a value has no
      // handler.
      const operation = {
        toggle: _toggleStudentActive,
        promote: _promoteToAdmin,
        demote: _demoteAdmin,
        delete_admin: _deleteAdmin,
        reset_link: _makeResetLink,
      }[value];
      // The handlers are asynchronous and nothing waits for them here, so the click handler
      // returns at once.
      void operation(user);
    },
    [_toggleStudentActive, _promoteToAdmin, _demoteAdmin, _deleteAdmin, _makeResetLink],
  );

  // Optional details drop out instead of showing as empty: no chip for a blank matricule or
  // faculty, and no badge at all for an unconfirmed e-mail, where the status badge turns red. The
  // student sheet button is left off administrators' cards.
  const renderUser = useCallback(
    (user: UserModel) => {
      const isAdmin = user.role === UserRole.admin;
      return (
        <AdminCard
          title={user.fullName}
          subtitle={user.email}
          subtitleLines={1}
          trailing={
            <UserMenu
              user={user}
              onChoose={onMenuChoice}
              canMakeResetLinks={identity.createPasswordResetLink !== undefined}
            />
          }
          chips={
            <>
              <UserBadge text={isAdmin ? 'Admin' : 'Etudiant'} positive={isAdmin} />
              <UserBadge text={user.isActive ? 'Actif' : 'Inactif'} positive={user.isActive} />
              {user.emailConfirmed && <UserBadge text="E-mail confirmé" positive />}
              {user.matricule && <CardInfoChip text={`Matricule ${user.matricule}`} />}
              {user.faculty && <CardInfoChip text={`Faculte ${user.faculty}`} />}
            </>
          }
          footer={`Inscrit le ${formatDate(user.createdAt)} • Derniere connexion ${formatDate(user.lastLogin)}`}
          actions={
            isAdmin ? undefined : <StudentSheetButton userId={user.id} name={user.fullName} />
          }
        />
      );
    },
    [onMenuChoice, identity],
  );

  // The CSV table is passed as a function, so rendering the page does not build it. The filters
  // get their state setters directly, and the list's refresh is the realtime hook's own
  // initialize.
  return (
    <PageColumn maxWidth={1232}>
      <AdminFilterBar
        searchText={searchText}
        onSearchChange={setSearchText}
        searchHint="Rechercher par nom, email, matricule, faculte..."
      >
        <FilterSelect
          label="Role"
          value={roleFilter}
          options={roleOptions}
          onChange={setRoleFilter}
          minWidth={130}
        />
        <FilterSelect
          label="Statut"
          value={activeFilter}
          options={activeOptions}
          onChange={setActiveFilter}
          minWidth={130}
        />
        <FilterSelect
          label="Trier"
          value={sortOption}
          options={sortOptions}
          onChange={setSortOption}
          minWidth={200}
        />
        <Button
          variant="contained"
          startIcon={<AdminPanelSettingsIcon />}
          onClick={() => void _addAdminByEmail()}
          sx={{ flex: '0 0 auto', minHeight: 40 }}
        >
          Ajouter admin
        </Button>
        <ExportCsvButton
          baseName="utilisateurs"
          count={_filteredUsers.length}
          table={() => usersCsv(_filteredUsers)}
        />
      </AdminFilterBar>
      <AdminListBody
        isLoading={realtime.isLoading}
        error={realtime.error}
        items={_filteredUsers}
        itemKey={userKey}
        renderItem={renderUser}
        label="Utilisateurs"
        emptyIcon={<PeopleOutlineIcon />}
        emptyText="Aucun utilisateur trouve"
        onRefresh={realtime.initialize}
        estimatedHeight={150}
      />
    </PageColumn>
  );
}

/**
 * Defined outside the component so that it is the same function on every render. The id stays with
 * a user when the sort order changes, unlike a position in the list.
 */
const userKey = (user: UserModel) => user.id;

/** `_badge`: green for a positive state, red otherwise. */
function UserBadge({ text, positive }: { text: string; positive: boolean }) {
  // For the role badge positive means administrator, so "Etudiant" is drawn in the same red as
  // "Inactif".
  return <CardBadge label={text} color={positive ? statusColors.green : statusColors.red} />;
}

/**
 * Each card has its own menu with its own open state. The menu only reports the choice; the page
 * decides what happens.
 */
function UserMenu({
  user,
  onChoose,
  canMakeResetLinks,
}: {
  user: UserModel;
  onChoose: (user: UserModel, value: MenuValue) => void;
  canMakeResetLinks: boolean;
}) {
  // Doubles as the open flag: null means closed, an element means open and gives the menu its
  // position.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Recomputed on each render, so the toggle's label follows the user's current isActive.
  const entries = menuEntriesOf(user, canMakeResetLinks);
  return (
    <>
      <IconButton
        aria-label={`Actions pour ${user.fullName || user.email}`}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
        size="small"
        sx={{ my: -0.75, mr: -0.75, color: brand.navy }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        disableScrollLock
      >
        {entries.map((entry) => (
          <MenuItem
            key={entry.value}
            onClick={() => {
              // The menu is closed before the choice is passed on, because some choices open a
              // dialog that should not compete with it.
              setAnchor(null);
              onChoose(user, entry.value);
            }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Used twice, as the title's id and as the dialog's labelledBy. The two must match for the dialog
 * to be announced by its title.
 */
const addAdminTitleId = 'add-admin-title';

/** "Ajouter un admin": the e-mail is checked only when "Promouvoir" is pressed. */
function AddAdminDialog({ close }: { close: (email?: string) => void }) {
  const [email, setEmail] = useState('');
  // Null means no error to show; a text both marks the field invalid and appears as its helper
  // text.
  const [problem, setProblem] = useState<string | null>(null);
  // A rough check only: "   " gives "Email requis" and "abc" gives "Email invalide", while
  // anything containing an @ is accepted. Whether an account exists is settled by the caller after
  // the dialog closes.
  const submit = () => {
    const trimmed = email.trim();
    if (trimmed === '') setProblem('Email requis');
    else if (!trimmed.includes('@')) setProblem('Email invalide');
    else close(email);
  };
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Using a form
        // lets the Enter key and the button share the same path, and noValidate leaves the error
        // messages to submit.
        event.preventDefault();
        submit();
      }}
    >
      <DialogTitle id={addAdminTitleId} sx={{ fontFamily: titleFont, fontWeight: 700 }}>
        Ajouter un admin
      </DialogTitle>
      <DialogContent sx={{ pt: '4px !important' }}>
        <LabelledField
          label="Email utilisateur existant"
          value={email}
          onChange={(text) => {
            // Editing clears the previous error at once; the new text is judged at the next
            // submit.
            setEmail(text);
            setProblem(null);
          }}
          type="email"
          inputMode="email"
          autoComplete="off"
          autoFocus
          error={problem !== null}
          helperText={problem ?? undefined}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(undefined)}>Annuler</Button>
        <Button type="submit" variant="contained">
          Promouvoir
        </Button>
      </DialogActions>
    </Box>
  );
}
