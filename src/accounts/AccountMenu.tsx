/*
 * Renders the header's account button and the two dialogs behind it, and hands the chosen action
 * to the functions in accountMenu. Those functions know nothing of React: they receive a handle
 * through which they show banners, return to the login screen and learn whether the component is
 * still mounted. Local state holds just which dialog is visible. Deletion takes two steps, because
 * choosing it opens a confirmation, and confirming opens a page of the portal without deleting
 * anything in the app itself.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useContext, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { privacyPageUrl } from '../net/portalPages';
import { HeaderButton, SigningOutContext } from '../screen/AppHeader';
import { showStatusBanner } from '../screen/BannerController';
import { resetToLogin, type RootNavigation } from '../screen/routes';
import { useServices } from '../screen/ServicesContext';
import { useStatusBanner } from '../screen/StatusBanner';
import { useIsMounted } from '../screen/useIsMounted';
import { Dialog, type IconName, PrimaryButton, TextButton } from '../ui/controls';
import { Icon } from '../ui/Icon';
import { colors } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';
import { type AccountMenuChoice, type AccountMenuHandle, DELETE_ACCOUNT_FRAGMENT, logOut, openPortalPage } from './accountMenu';

/** The header's account button with its menu (log out, privacy, deletion) and the deletion dialog. */
export function AccountMenu() {
  const services = useServices();
  const { auth } = services;
  const navigation = useNavigation<RootNavigation>();
  const banner = useStatusBanner();
  const isMounted = useIsMounted();
  // This comes from context above the header, so it is shared with whatever else reads it there
  // and outlives the menu's own state.
  const signingOut = useContext(SigningOutContext);
  const u = useUnits();
  // The two flags are separate, so code that moves from the menu to the deletion dialog has to
  // clear the first as it sets the second.
  const [menuOpen, setMenuOpen] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);

  // Memoised so that opening or closing a dialog does not build a new handle, which would also
  // renew the choose callback that depends on it.
  const handle: AccountMenuHandle = useMemo(
    () => ({
      isMounted,
      // Callers may leave out isSuccess; the banner is then shown as not successful, so a success
      // message has to pass true explicitly.
      showBanner: (message, isSuccess) => showStatusBanner(banner, message, isSuccess ?? false),
      resetToLogin: () => resetToLogin(navigation),
      signingOut,
    }),
    [isMounted, banner, navigation, signingOut],
  );

  // Neither promise is awaited, and no rejection is caught here, so logOut and openPortalPage have
  // to report their own failures, for which the handle gives them showBanner.
  const choose = useCallback(
    (choice: AccountMenuChoice) => {
      // The menu closes before the action starts, so it does not cover a banner or the login
      // screen while the work runs. For deletion, both state changes fall in the same press, so
      // one dialog replaces the other.
      setMenuOpen(false);
      if (choice === 'logout') void logOut(handle, auth);
      else if (choice === 'privacy') void openPortalPage(handle, services.linkOpener, privacyPageUrl(services.config.baseUrl));
      else setConfirmDelete(true);
    },
    [handle, services, auth],
  );

  // Order matters here: the divider is drawn above the entry at index 2, which sets deletion apart
  // from the rest. Inserting an entry before it would move the line to the wrong place. The value
  // also forms the row's testID, for example menu-logout, and danger switches both icon and text
  // to the alert colours.
  const entries: ReadonlyArray<{ value: AccountMenuChoice; label: string; icon: IconName; danger?: boolean }> = [
    { value: 'logout', label: 'Log Out', icon: 'logout' },
    { value: 'privacy', label: 'Privacy Policy', icon: 'privacy-tip' },
    { value: 'delete', label: 'Delete Account', icon: 'delete', danger: true },
  ];

  // Both dialogs stay in the tree beside the button and are shown through their visible flag. They
  // are siblings, so closing the menu does not take the deletion dialog down with it.
  return (
    <>
      <HeaderButton testID="header-menu" icon="logout" label="Account menu" onPress={() => setMenuOpen(true)} />

      <Dialog visible={menuOpen} onClose={() => setMenuOpen(false)} testID="account-menu" label="Account menu">
        <View role="menu" aria-label="Account menu">
        {entries.map((entry, index) => (
          <View key={entry.value}>
            {index === 2 ? <View style={[styles.divider, { marginVertical: u.h(6) }]} /> : null}
            <Pressable
              testID={`menu-${entry.value}`}
              accessibilityRole="menuitem"
              accessibilityLabel={entry.label}
              onPress={() => choose(entry.value)}
              style={[styles.row, { paddingVertical: u.h(12) }]}
            >
              <Icon name={entry.icon} size={u.sp(22)} color={entry.danger ? colors.alertBannerAccent : colors.primary} />
              <Text style={[typeface(700), { marginLeft: u.w(12), fontSize: u.sp(16), color: entry.danger ? colors.alertTextOnLight : colors.primary }]}>
                {entry.label}
              </Text>
            </Pressable>
          </View>
        ))}
        </View>
        <TextButton testID="menu-close" label="Close" onPress={() => setMenuOpen(false)} />
      </Dialog>

      <Dialog visible={confirmDelete} onClose={() => setConfirmDelete(false)} testID="delete-dialog" label="Delete Account?">
        <Text style={[typeface(900), { color: colors.primary, fontSize: u.sp(20) }]}>Delete Account?</Text>
        <Text style={[typeface(500), { color: '#374151', fontSize: u.sp(15), marginTop: u.h(10), lineHeight: u.sp(22) }]}>
          Requesting account deletion will permanently remove your login credentials, bound device ID, and app profile. You
          will be directed to our deletion portal to confirm.
        </Text>
        <View style={[styles.row, styles.actions, { marginTop: u.h(20) }]}>
          <TextButton testID="delete-cancel" label="CANCEL" onPress={() => setConfirmDelete(false)} />
          <View style={{ marginLeft: u.w(12), minWidth: u.w(140) }}>
            <PrimaryButton
              testID="delete-continue"
              label="CONTINUE"
              tone="danger"
              onPress={() => {
                // Closing first means the user does not come back from the portal page to a dialog
                // still asking for confirmation. The page is the same one the privacy entry opens,
                // with a fragment added that points at the deletion part.
                setConfirmDelete(false);
                void openPortalPage(handle, services.linkOpener, privacyPageUrl(services.config.baseUrl, DELETE_ACCOUNT_FRAGMENT));
              }}
            />
          </View>
        </View>
      </Dialog>
    </>
  );
}

/**
 * These values do not depend on the screen, so they are created once when the module loads. Sizes
 * scaled through useUnits need the hook's result and are therefore set inline.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  actions: { justifyContent: 'flex-end' },
  divider: { height: 1, backgroundColor: '#E5E7EB' },
});
