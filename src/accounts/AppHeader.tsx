/*
 * Draws the top bar with its sync, shortcut and account menu buttons, and runs the account actions
 * behind that menu. Taps on sync and the shortcuts go straight to the caller's callbacks, while
 * the menu button opens a dialog whose entries lead to logout, the privacy page or a second dialog
 * that confirms account deletion. Two local flags decide which dialog shows. The account actions
 * get one handle through which they check that the header is still mounted, show a banner and
 * return to the login screen. The bar itself makes no request; it hands the services to the
 * account functions.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { resetToLogin, type RootNavigation } from '../app/routes';
import { privacyPageUrl } from '../app/services';
import { useServices } from '../app/ServicesContext';
import { useStatusBanner } from '../app/StatusBanner';
import { showStatusBanner } from '../app/statusBanner';
import { useIsMounted } from '../app/useIsMounted';
import { Dialog, type IconName, PrimaryButton, TextButton } from '../ui/controls';
import { colors, withOpacity } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';
import { type AccountMenuChoice, type AccountMenuHandle, DELETE_ACCOUNT_FRAGMENT, logOut, openPortalPage } from './accountMenu';

/** Screens the header's shortcuts lead to, once they exist. */
export type HeaderShortcut = 'Schedule' | 'Analytics';

/**
 * The button shows only an icon, so the label is what a screen reader speaks. The padding scales
 * with the screen, while the hit slop adds a fixed 6 units on each side to the touch area.
 */
function HeaderButton({ icon, label, onPress, testID }: { icon: IconName; label: string; onPress: () => void; testID: string }) {
  const u = useUnits();
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={6} style={{ padding: u.w(8) }}>
      <MaterialIcons name={icon} size={u.sp(24)} color={colors.primary} />
    </Pressable>
  );
}

/** The top bar of the dashboard, schedule and analytics screens. */
export function AppHeader({ onSync, onShortcut }: { onSync: () => void; onShortcut?: (screen: HeaderShortcut) => void }) {
  const services = useServices();
  const navigation = useNavigation<RootNavigation>();
  const banner = useStatusBanner();
  const isMounted = useIsMounted();
  const u = useUnits();
  // The menu and the deletion dialog have separate flags, so closing one leaves the other as it
  // is.
  const [menuOpen, setMenuOpen] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);

  // The handle is memoised because choose depends on it; a new object on each render would rebuild
  // that callback each time.
  const handle: AccountMenuHandle = useMemo(
    () => ({
      isMounted,
      // The success flag is optional for the account functions; a message sent without one is
      // shown with false.
      showBanner: (message, isSuccess) => showStatusBanner(banner, message, isSuccess ?? false),
      resetToLogin: () => resetToLogin(navigation),
    }),
    [isMounted, banner, navigation],
  );

  // The privacy and logout branches start asynchronous work that nobody awaits here, so its
  // outcome reaches the user through the handle. Deletion starts no work yet and only opens the
  // confirmation.
  const choose = useCallback(
    (choice: AccountMenuChoice) => {
      // The menu closes before the choice is acted on, so the deletion dialog does not open
      // together with it.
      setMenuOpen(false);
      if (choice === 'logout') void logOut(handle, services.auth);
      else if (choice === 'privacy') void openPortalPage(handle, services.linkOpener, privacyPageUrl(services.config.baseUrl));
      else setConfirmDelete(true);
    },
    [handle, services],
  );

  // The order matters: the divider is drawn before index 2, which sets the deletion entry apart
  // from the two above it. An entry added before it would move the line, so change both together.
  // The danger mark selects the alert colour for icon and text.
  const entries: ReadonlyArray<{ value: AccountMenuChoice; label: string; icon: IconName; danger?: boolean }> = [
    { value: 'logout', label: 'Log Out', icon: 'logout' },
    { value: 'privacy', label: 'Privacy Policy', icon: 'privacy-tip' },
    { value: 'delete', label: 'Delete Account', icon: 'delete', danger: true },
  ];

  // Both dialogs are rendered inside the bar and stay in the tree while hidden; the visible flag
  // alone shows them. The analytics and schedule buttons appear only when the caller passes
  // onShortcut.
  return (
    <View style={[styles.bar, { paddingHorizontal: u.w(16), paddingVertical: u.h(10) }]} testID="app-header">
      <View style={styles.row}>
        <MaterialIcons name="radar" size={u.sp(26)} color={colors.accent} />
        <Text accessibilityRole="header" style={[typeface(900), { color: colors.primary, fontSize: u.sp(20), marginLeft: u.w(8) }]}>
          Quorvane
        </Text>
      </View>
      <View style={styles.row}>
        <HeaderButton testID="header-sync" icon="sync" label="Sync" onPress={onSync} />
        {onShortcut ? (
          <>
            <HeaderButton testID="header-analytics" icon="insert-chart" label="Attendance analytics" onPress={() => onShortcut('Analytics')} />
            <HeaderButton testID="header-schedule" icon="calendar-month" label="Class schedule" onPress={() => onShortcut('Schedule')} />
          </>
        ) : null}
        <HeaderButton testID="header-menu" icon="logout" label="Account menu" onPress={() => setMenuOpen(true)} />
      </View>

      <Dialog visible={menuOpen} onClose={() => setMenuOpen(false)} testID="account-menu" label="Account menu">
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
              <MaterialIcons name={entry.icon} size={u.sp(22)} color={entry.danger ? colors.alertBannerAccent : colors.primary} />
              <Text style={[typeface(700), { marginLeft: u.w(12), fontSize: u.sp(16), color: entry.danger ? colors.alertBannerAccent : colors.primary }]}>
                {entry.label}
              </Text>
            </Pressable>
          </View>
        ))}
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
                // The dialog closes first, so the user does not find it still open after coming
                // back from the portal. The page is the same privacy address as in the menu, with
                // the deletion fragment added.
                setConfirmDelete(false);
                void openPortalPage(handle, services.linkOpener, privacyPageUrl(services.config.baseUrl, DELETE_ACCOUNT_FRAGMENT));
              }}
            />
          </View>
        </View>
      </Dialog>
    </View>
  );
}

/**
 * Only values that do not depend on the screen size belong here. Paddings, margins and font sizes
 * come from useUnits and are therefore set inline during render.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#FFFFFF',
    borderBottomWidth: 1,
    borderBottomColor: withOpacity(colors.primary, 0.06),
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  actions: { justifyContent: 'flex-end' },
  divider: { height: 1, backgroundColor: '#E5E7EB' },
});
