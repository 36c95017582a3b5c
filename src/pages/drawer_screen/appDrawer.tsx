// The drawer menu: the signed-in user's picture, name and e-mail address, the menu entries with
// the current screen's entry highlighted, and "Sign Out" at the bottom with "Delete account" beneath
// it, whose confirmation loads only when asked for.

import { faConnectdevelop } from '@fortawesome/free-brands-svg-icons/faConnectdevelop';
import { faCode } from '@fortawesome/free-solid-svg-icons/faCode';
import { faTabletButton } from '@fortawesome/free-solid-svg-icons/faTabletButton';
import { FontAwesomeIcon } from '../../views/fa_icon';
import PersonPinIcon from '@mui/icons-material/PersonPin';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import ShareIcon from '@mui/icons-material/Share';
import ButtonBase from '@mui/material/ButtonBase';
import { Suspense, useState, type ReactNode } from 'react';
import { useServices } from '../../app_context';
import { debugLog, type AppServices } from '../../app_services';
import type { IdentityUser } from '../../backend/identity';
import type { DeletionStatus, UnpaidChoice } from '../../backend/account_deletion';
import { deleteAccount, deletionDoneText, deletionStatus } from '../../services/account_deletion';
import { signOutGoogle } from '../../services/google_sign_in';
import { loadedLazy } from '../../views/loaded_lazy';
import { usePageRoutes } from '../page_routes';
import { usePageStack } from '../page_stack';
import {
  drawerPanel,
  drawerShade,
  drawerTextDark,
  entryBand,
  entryColor,
  entryHighlighted,
  entryRipple,
  signOutIcon,
  signOutText,
} from './appDrawer_style';
import { useDisplaySize } from './display_size';
import { fastOutSlowIn } from './drawer_motion';

/**
 * Draws the menu from the identity read at mount and hands the chosen entry to the shell through
 * callBackIndex. The shell's progress value drives the header picture and the highlight band, so
 * both move with the drawer and hold no animation state here. Signing out and deleting the account
 * both end by replacing the page stack with the login screen, but signing out does so at once
 * while deletion waits for its answer. The deletion dialog is a separate chunk whose whole state
 * lives in one nullable value.
 */
const { Component: LazyDeleteAccountDialog, preload: preloadDeleteDialog } = loadedLazy(() =>
  import('../../views/delete_account_dialog').then((m) => m.DeleteAccountDialog),
);

/**
 * The dialog's state while it is open; the component holds null when it is closed. The status is
 * null until the check of the user's tokens answers, and error serves both a failed check and a
 * failed deletion.
 */
interface Deleting {
  status: DeletionStatus | null;
  busy: boolean;
  error: string | null;
}

/**
 * A rejection may carry any value, so one that is not an Error is turned into text.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The menu entries, compared by identity only. */
export const DrawerIndex = {
  HOME: 'HOME',
  MyTokens: 'MyTokens',
  Share: 'Share',
  Contact: 'Contact',
  About: 'About',
} as const;
/**
 * The union of the object's values, so a new entry in the object widens the type without a second
 * edit.
 */
export type DrawerIndex = (typeof DrawerIndex)[keyof typeof DrawerIndex];

class DrawerList {
  readonly label: string;
  /**
   * A function of the colour rather than a finished element, because the colour depends on which
   * entry is highlighted at render time.
   */
  readonly icon: (color: string) => ReactNode;
  readonly index: DrawerIndex;
  constructor(label: string, icon: (color: string) => ReactNode, index: DrawerIndex) {
    this.label = label;
    this.icon = icon;
    this.index = index;
  }
}

/**
 * This helper and the next give the two icon libraries one shape: first the icon, then the colour,
 * with the size fixed at 24 so that the labels line up.
 */
const fa = (icon: typeof faCode) => (color: string) => (
  <FontAwesomeIcon icon={icon} style={{ width: 24, height: 24, color }} />
);
const mui = (Icon: typeof ShareIcon) => (color: string) => <Icon sx={{ fontSize: 24, color }} />;

/** The five menu entries, in menu order. */
export function setdDrawerListArray(): DrawerList[] {
  return [
    new DrawerList('Tokens', fa(faConnectdevelop), DrawerIndex.HOME),
    new DrawerList('My Tokens', mui(PersonPinIcon), DrawerIndex.MyTokens),
    new DrawerList('Share', mui(ShareIcon), DrawerIndex.Share),
    new DrawerList('Contact Support', fa(faCode), DrawerIndex.Contact),
    new DrawerList('About App', fa(faTabletButton), DrawerIndex.About),
  ];
}

/** The identity read once when the menu is made; the header needs an e-mail address to show. */
function _fetchUser(services: AppServices): { identity: IdentityUser | null; userLoaded: boolean } {
  try {
    const identity = services.identity.currentUser();
    // Thrown to reach the catch below, so having no user and a failing lookup end in the same
    // result.
    if (identity === null) throw new Error('no signed-in user');
    // An empty e-mail address counts as not loaded, just like a missing one.
    return { identity, userLoaded: !!identity.email };
  } catch {
    // Nobody receives this: the menu keeps showing "Loading".
    return { identity: null, userLoaded: false };
  }
}

interface MyDrawerProps {
  /**
   * Decides the highlighted entry; the drawer does not change it itself but waits for the shell to
   * pass a new value.
   */
  screenIndex: DrawerIndex;
  /** The shell's icon progress: 0 with the drawer open, 1 with it closed. */
  iconAnimationController: number;
  /**
   * Called on every tap of an entry, including the one already highlighted.
   */
  callBackIndex: (index: DrawerIndex) => void;
}

/** Scale and turn of the header picture at drawer progress p (0 open, 1 closed). */
function headerPictureTransform(p: number): { scale: number; degrees: number } {
  // The picture is full size when open and shrinks linearly to 0.8 when closed, for example 0.9 at
  // p = 0.5; the turn of up to 24 degrees follows the easing curve instead.
  return { scale: 1 - 0.2 * p, degrees: 24 * fastOutSlowIn(p) };
}

export function MyDrawer({ screenIndex, iconAnimationController, callBackIndex }: MyDrawerProps) {
  // Passed as an initialiser, so the list is built once at mount and not at each render.
  const [entries] = useState(setdDrawerListArray);
  const services = useServices();
  // Also read once: a name, picture or address that changes later appears only after the drawer is
  // mounted again.
  const [{ identity, userLoaded }] = useState(() => _fetchUser(services));
  const { width: W } = useDisplaySize();
  const stack = usePageStack();
  const routes = usePageRoutes();
  const p = iconAnimationController;
  // Null keeps the dialog out of the tree; any object opens it.
  const [deleting, setDeleting] = useState<Deleting | null>(null);

  // Stands after the hooks, which must run in the same order at every render. It also narrows
  // identity to non-null for the code below.
  if (!userLoaded || identity === null) {
    return <div style={{ padding: 16 }}>Loading</div>;
  }

  const navigationtoScreen = (index: DrawerIndex) => callBackIndex(index);
  // Three quarters of the display width less 64: a width of 360 gives 270 - 64 = 206. Below about
  // 85 the result would be negative, which is no valid width, so it stops at 0.
  const bandWidth = Math.max(0.75 * W - 64, 0);
  // The || also replaces an empty photo address, which ?? would let through to the image.
  const picture = identity.photoURL || services.settings.defaultProfilePicture;
  const { scale, degrees } = headerPictureTransform(p);
  // With no display name the header names the account by its e-mail address's local part.
  const name = identity.displayName || (identity.email ?? '').split('@')[0];

  // Builds one menu row. The highlight band lies absolutely behind the row's content and slides
  // left with the drawer: with a width of 206 and p = 0.5 it stands at -103px, and at p = 1 it has
  // moved out by its full width.
  const inkwell = (entry: DrawerList) => {
    const highlighted = entry.index === screenIndex;
    // One colour for both icon and label, so the two cannot differ.
    const color = highlighted ? entryHighlighted : entryColor;
    return (
      <ButtonBase
        key={entry.index}
        aria-current={highlighted ? 'page' : undefined}
        data-kept-colours={highlighted ? 'primary blue on white' : undefined}
        data-focus-inset=""
        onClick={() => navigationtoScreen(entry.index)}
        sx={{
          display: 'block',
          width: '100%',
          textAlign: 'left',
          position: 'relative',
          '& .MuiTouchRipple-child': { backgroundColor: entryRipple },
        }}
      >
        <div style={{ position: 'relative', padding: '8px 0' }}>
          {highlighted && (
            <div
              data-testid="highlight-band"
              style={{
                position: 'absolute',
                top: 8,
                left: 0,
                width: bandWidth,
                height: 46,
                background: entryBand,
                borderRadius: '0 28px 28px 0',
                transform: `translateX(${-p * bandWidth}px)`,
              }}
            />
          )}
          <div style={{ position: 'relative', display: 'flex', alignItems: 'center', height: 46 }}>
            <div
              style={{
                width: 6,
                height: 46,
                background: highlighted ? entryHighlighted : 'transparent',
                borderRadius: '0 16px 16px 0',
              }}
            />
            <div style={{ width: 8 }} />
            {entry.icon(color)}
            <div style={{ width: 8 }} />
            <span style={{ fontSize: 16, fontWeight: 500, color }}>{entry.label}</span>
          </div>
        </div>
      </ButtonBase>
    );
  };

  // An element without state, so the same one can stand both above and below the menu.
  const divider = <div style={{ height: 1, background: drawerShade, flex: 'none' }} />;
  // Room for the system's bottom bar, 0 where the platform reports no inset. It must not shrink,
  // because the menu between the dividers is the part that gives way and scrolls.
  const bottomInset = <div style={{ height: 'env(safe-area-inset-bottom, 0px)', flex: 'none' }} />;

  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: drawerPanel,
      }}
    >
      <div style={{ padding: 'calc(40px + env(safe-area-inset-top, 0px)) 16px 0 16px', flex: 'none' }}>
        <div
          style={{
            width: 100,
            height: 100,
            borderRadius: '50%',
            overflow: 'hidden',
            boxShadow: `2px 4px 8px 0 ${drawerShade}`,
            transform: `scale(${scale}) rotate(${degrees}deg)`,
          }}
          data-testid="drawer-picture"
        >
          <img src={picture} alt="" width={100} height={100} style={{ objectFit: 'cover', display: 'block' }} />
        </div>
        {/* A long name or address wraps inside the panel rather than running past it. */}
        <div style={{ paddingTop: 8, fontSize: 18, fontWeight: 600, color: drawerTextDark, overflowWrap: 'anywhere' }}>
          {name}
        </div>
        <div
          style={{
            paddingTop: 2,
            paddingBottom: 16,
            fontSize: 12,
            fontWeight: 600,
            color: drawerTextDark,
            overflowWrap: 'anywhere',
          }}
        >
          {identity.email}
        </div>
      </div>
      {divider}
      <nav aria-label="Menu" style={{ flex: 1, overflowY: 'auto', padding: 0 }}>
        {entries.map(inkwell)}
      </nav>
      {divider}
      {bottomInset}
      <ButtonBase
        onClick={() => {
          // The login screen shows at once; the sign-out finishes behind it.
          signOutGoogle(services).catch((e: unknown) =>
            debugLog(`sign out failed: ${e instanceof Error ? e.message : String(e)}`),
          );
          // Not chained to the sign-out promise, so a sign-out that fails is logged and the user
          // still reaches the login screen.
          stack.replaceAll(routes.login());
        }}
        data-focus-inset=""
        sx={{ display: 'flex', justifyContent: 'space-between', padding: '8px 16px', flex: 'none', minHeight: 48 }}
      >
        <span style={{ color: signOutText, fontSize: 16, fontWeight: 700, textAlign: 'left' }}>Sign Out</span>
        <PowerSettingsNewIcon sx={{ color: signOutIcon }} />
      </ButtonBase>
      {services.accountDeletion && (
        <ButtonBase
          aria-haspopup="dialog"
          onClick={() => {
            // Starts fetching the dialog's code at the tap, alongside the status check; until it
            // arrives the Suspense fallback shows nothing.
            void preloadDeleteDialog();
            // Opens the dialog before the check has answered, with a null status standing for "not
            // known yet". It must come before the request's handlers, which change an open dialog
            // and leave null as it is.
            setDeleting({ status: null, busy: false, error: null });
            // Both handlers update through the current state and keep null, so an answer that
            // comes after Cancel does not open the dialog again. A failed check leaves the status
            // null and fills in the error.
            deletionStatus(services).then(
              (status) => setDeleting((d) => d && { ...d, status }),
              (e: unknown) =>
                setDeleting((d) => d && { ...d, error: `Your tokens could not be checked: ${messageOf(e)}` }),
            );
          }}
          data-focus-inset=""
          sx={{ display: 'flex', justifyContent: 'space-between', padding: '8px 16px', flex: 'none', minHeight: 48 }}
        >
          <span style={{ color: signOutText, fontSize: 16, fontWeight: 700, textAlign: 'left' }}>Delete account</span>
          <DeleteForeverIcon sx={{ color: signOutIcon }} />
        </ButtonBase>
      )}
      {bottomInset}
      {deleting && (
        <Suspense fallback={null}>
          <LazyDeleteAccountDialog
            {...deleting}
            onCancel={() => setDeleting(null)}
            onConfirm={(unpaid: UnpaidChoice | undefined) => {
              // Keeps the known status, marks the deletion as running and clears the message of an
              // earlier failed try.
              setDeleting({ ...deleting, busy: true, error: null });
              // If the deletion fails, the dialog stays open with the reason and busy is reset, so
              // the user can try again or cancel; the login screen is reached only on success.
              deleteAccount(services, unpaid).then(
                (answer) => {
                  // Shown through the app's services rather than in the drawer, which the next
                  // line leaves behind with the rest of the page stack.
                  services.notices.toast({ message: deletionDoneText(answer), long: true });
                  stack.replaceAll(routes.login());
                },
                (e: unknown) => setDeleting((d) => d && { ...d, busy: false, error: messageOf(e) }),
              );
            }}
          />
        </Suspense>
      )}
    </div>
  );
}
