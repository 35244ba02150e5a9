/*
 * Lets a student enter an index number, look up the matching record and confirm it before going on
 * to enrollment. The lookup runs in confirmDetails, which works through a handle: it reads and
 * updates the screen's state there and calls openConfirmation to raise the first sheet. From that
 * sheet the user either continues to the Enrollment screen or switches to a second sheet
 * explaining whom to contact about wrong details. The typed number and the visible sheet are kept
 * locally, while the loading flag and the found details live in the handle's state.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RootNavigation } from '../screen/routes';
import { useServices } from '../screen/ServicesContext';
import { ScreenScaffold } from '../screen/StatusBanner';
import { useScreenHandle } from '../screen/useScreenHandle';
import { BottomSheet, PrimaryButton, TextButton, TextField } from '../ui/controls';
import { Icon } from '../ui/Icon';
import { colors, spacing } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';
import { type ActivationHandle, type ActivationState, confirmDetails } from './activation';
import { FormLayout } from './formLayout';

/**
 * The body is a component of its own so that its hooks run beneath ScreenScaffold. A hook called
 * here would read context from above the scaffold instead.
 */
export function ActivationScreen() {
  return (
    <ScreenScaffold style={{ backgroundColor: colors.screenBackground }}>
      <ActivationBody />
    </ScreenScaffold>
  );
}

function ActivationBody() {
  const services = useServices();
  const navigation = useNavigation<RootNavigation>();
  const u = useUnits();
  // The details stay undefined until a lookup has stored them, so what is drawn from them needs a
  // fallback.
  const { state, base } = useScreenHandle<ActivationState>({ isLoading: false, details: undefined });
  const [indexNumber, setIndexNumber] = useState('');
  // One value instead of two flags means the sheets cannot both be open: setting 'mismatch' closes
  // the confirmation in the same update.
  const [sheet, setSheet] = useState<'none' | 'confirm' | 'mismatch'>('none');

  // Adds to the shared handle the one thing specific to this screen. React keeps setSheet the same
  // between renders, so base is the only dependency.
  const handle: ActivationHandle = useMemo(() => ({ ...base, openConfirmation: () => setSheet('confirm') }), [base]);

  const onConfirm = useCallback(() => {
    // The keyboard's submit key calls this too and does not pass through the button with its busy
    // state, so the check belongs here. It asks the handle at the moment of the press, not the
    // value captured when the callback was made, so a second press during a lookup starts nothing.
    if (handle.state().isLoading) return;
    // The text goes on exactly as typed, even when empty, so trimming or refusing it is up to
    // confirmDetails. The callback depends on indexNumber; without that it would keep sending an
    // earlier text.
    void confirmDetails(handle, services.auth, indexNumber);
  }, [handle, services, indexNumber]);

  // Both sheets are part of the tree from the first render, before any lookup, which is why name
  // and email fall back to empty text below.
  const details = state.details;

  // In the confirmation sheet the caption serves as the row's key and also picks its testID: 'Full
  // Name' gives activation-name and any other caption gives activation-email. Rewording that
  // caption, or adding a third row, would therefore leave two rows with the same testID.
  return (
    <>
      <FormLayout
        testID="activation-screen"
        onBack={() => navigation.goBack()}
        icon="badge"
        heading="ACTIVATE IDENTITY"
        line="Enter your index number to begin the secure activation process."
      >
        <TextField testID="activation-index" label="Enter Index Number" icon="badge" value={indexNumber} onChangeText={setIndexNumber} onSubmitEditing={onConfirm} />
        <PrimaryButton testID="activation-confirm" label="CONFIRM DETAILS" busy={state.isLoading} onPress={onConfirm} />
      </FormLayout>

      <BottomSheet visible={sheet === 'confirm'} onClose={() => setSheet('none')} testID="activation-sheet" label="Confirm details">
        <View style={styles.centre}>
          <Icon name="verified-user" size={u.sp(44)} color={colors.accent} />
          <Text style={[typeface(900), { color: colors.primary, fontSize: u.sp(20), marginTop: u.h(10) }]}>CONFIRM DETAILS</Text>
        </View>
        {[
          ['Full Name', details?.name ?? ''],
          ['Verified Email', details?.email ?? ''],
        ].map(([caption, value]) => (
          <View key={caption} style={[styles.row, { marginTop: u.h(spacing.md) }]}>
            <Text style={[typeface(600), { color: '#6B7280', fontSize: u.sp(14) }]}>{caption}</Text>
            <Text testID={`activation-${caption === 'Full Name' ? 'name' : 'email'}`} style={[typeface(800), styles.value, { color: colors.primary, fontSize: u.sp(14) }]}>
              {value}
            </Text>
          </View>
        ))}
        <View style={[styles.row, { marginTop: u.h(spacing.xl) }]}>
          <View style={styles.half}>
            <TextButton
              testID="activation-wrong"
              label="DETAILS WRONG"
              onPress={() => setSheet('mismatch')}
            />
          </View>
          <View style={[styles.half, { marginLeft: u.w(12) }]}>
            <PrimaryButton
              testID="activation-send-otp"
              label="SEND OTP"
              onPress={() => {
                // Pushing leaves this screen mounted underneath, so a sheet left open would still
                // be there when the user comes back.
                setSheet('none');
                // Despite the button's label, nothing is sent from this handler; it just passes on
                // the number and the address from the lookup. The address is handed over under the
                // name maskedEmail, and is empty text if there are no details.
                navigation.push('Enrollment', { indexNumber, maskedEmail: details?.email ?? '' });
              }}
            />
          </View>
        </View>
      </BottomSheet>

      <BottomSheet visible={sheet === 'mismatch'} onClose={() => setSheet('none')} testID="mismatch-sheet" label="Details mismatch">
        <View style={styles.centre}>
          <Icon name="help" size={u.sp(44)} color={colors.accent} />
          <Text style={[typeface(900), { color: colors.primary, fontSize: u.sp(20), marginTop: u.h(10) }]}>DETAILS MISMATCH</Text>
          <Text style={[typeface(500), { color: '#374151', fontSize: u.sp(15), textAlign: 'center', marginTop: u.h(12), lineHeight: u.sp(22) }]}>
            If your details are incorrect, please contact your Course Representative to update your official department record before attempting activation.
          </Text>
        </View>
        <View style={{ marginTop: u.h(spacing.lg) }}>
          <PrimaryButton testID="mismatch-close" label="CLOSE" onPress={() => setSheet('none')} />
        </View>
      </BottomSheet>
    </>
  );
}

/**
 * In a detail row the value may shrink and wrap, so a long name or address does not push its
 * caption off the line. The two buttons share their row equally because both wrappers have flex 1.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  value: { flexShrink: 1, textAlign: 'right', marginLeft: 12 },
  half: { flex: 1 },
});
