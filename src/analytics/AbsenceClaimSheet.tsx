/*
 * Draws the sheet where a student types why a session was missed, and hands the text to
 * submitClaim on pressing the button. The text and the busy flag are each kept twice: in state,
 * which draws the sheet, and in a ref, which the handle given to submitClaim reads. The same
 * handle lets submitClaim set the error, switch the busy flag and close the sheet. Closing marks
 * the sheet as no longer open before the parent is told to remove it.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { BottomSheet, OWN_FOCUS_OUTLINE, PrimaryButton } from '../ui/controls';
import { Icon } from '../ui/Icon';
import { colors, radii, spacing, withOpacity } from '../ui/theme';
import { typeface } from '../ui/typography';
import { useUnits } from '../ui/UnitsProvider';
import { KeptDates } from '../ui/wholeWords';
import { type ClaimScreenHandle, type ClaimSheetHandle, type ExcuseSender, limitCharacters, submitClaim } from './absenceClaim';
import { dayAndDate, type MissedSession } from './analyticsView';

/**
 * The reason form for one missed meeting. Mounted only while open, so its text,
 * error and busy flag start afresh every time and go when it closes.
 */
export function AbsenceClaimSheet({
  session,
  screen,
  sender,
  onClose,
}: {
  session: MissedSession;
  /**
   * Passed on to submitClaim untouched; the sheet itself calls nothing on it.
   */
  screen: ClaimScreenHandle;
  sender: ExcuseSender;
  /**
   * Must unmount the sheet. The open flag goes false before this call and true again only on
   * mounting, so a sheet left in place would go on reporting itself closed.
   */
  onClose: () => void;
}) {
  const u = useUnits();
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [submitting, setSubmitting] = useState(false);
  const [focused, setFocused] = useState(false);
  // The text as of the last edit. The memoised handle reads it here because a captured `reason`
  // would stay at the value of the render that built the handle.
  const reasonRef = useRef('');
  const submittingRef = useRef(false);
  const open = useRef(true);
  const field = useRef<TextInput>(null);

  useEffect(() => {
    // Set again on every run, not just by the initial value: in development React's strict mode
    // runs the cleanup and then the effect once more, which would leave the flag false.
    open.current = true;
    // Kept now because React has already cleared the ref when the cleanup runs on unmounting, and
    // there would be nothing left to blur.
    const input = field.current;
    return () => {
      open.current = false;
      input?.blur();
    };
  }, []);

  const close = useCallback(() => {
    open.current = false;
    onClose();
  }, [onClose]);

  const sheet: ClaimSheetHandle = useMemo(
    () => ({
      reasonText: () => reasonRef.current,
      isOpen: () => open.current,
      isSubmitting: () => submittingRef.current,
      setSubmitting: (value) => {
        // The ref changes at once while the state waits for a render, so isSubmitting already
        // answers true to a second press that comes before the button is redrawn as busy.
        submittingRef.current = value;
        setSubmitting(value);
      },
      setError,
      close,
    }),
    [close],
  );

  const edit = useCallback((text: string) => {
    // The same shortened text goes to the ref and to the field, so what is sent is what the
    // student sees. Any edit also takes the previous error away.
    const kept = limitCharacters(text);
    reasonRef.current = kept;
    setReason(kept);
    setError(undefined);
  }, []);

  const failed = error !== undefined;
  return (
    // The field takes the focus once the sheet is shown, not as it mounts: the browser's
    // modal remembers what had the focus when it opened (the SUBMIT REASON pressed) and
    // gives it back when it closes, and a field focused first would be remembered instead.
    <BottomSheet visible onClose={close} testID="claim-sheet" label="Absence Claim" avoidKeyboard onShow={() => field.current?.focus()}>
      <Text role="heading" aria-level={2} style={[typeface(900), { color: colors.primary, fontSize: u.sp(22) }]}>
        Absence Claim
      </Text>
      <Text testID="claim-prompt" style={[typeface(500), { color: '#4B5563', fontSize: u.sp(14), marginTop: u.h(6), lineHeight: u.sp(20) }]}>
        <KeptDates text={`Provide a valid reason for missing ${session.courseCode} on ${dayAndDate(session)}.`} />
      </Text>
      {failed ? (
        <View
          testID="claim-error"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[styles.errorBox, { marginTop: u.h(spacing.sm), padding: u.w(12), borderRadius: u.sp(12) }]}
        >
          <Icon name="error" size={u.sp(20)} color={colors.alertTextOnLight} />
          <Text testID="claim-error-text" style={[typeface(600), { flex: 1, color: colors.alertTextOnLight, fontSize: u.sp(13), marginLeft: u.w(8) }]}>
            {error}
          </Text>
        </View>
      ) : null}
      <TextInput
        ref={field}
        testID="claim-reason"
        accessibilityLabel="Reason for the absence"
        placeholder="E.g., Medical emergency, transportation breakdown..."
        placeholderTextColor="#6B7280"
        value={reason}
        onChangeText={edit}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        multiline
        textAlignVertical="top"
        style={[
          typeface(500),
          styles.field,
          {
            marginTop: u.h(spacing.sm),
            minHeight: u.h(120),
            padding: u.w(14),
            borderRadius: u.sp(radii.field),
            fontSize: u.sp(15),
            // The theme's focus outline, as on every field; the error's red once the field is left.
            borderColor: focused ? colors.focusOutline : failed ? colors.negative : '#D1D5DB',
          },
        ]}
      />
      <View style={{ marginTop: u.h(spacing.md) }}>
        <PrimaryButton
          testID="claim-submit"
          label="SUBMIT FOR REVIEW"
          busy={submitting}
          onPress={() => void submitClaim(sheet, screen, session, sender)}
        />
      </View>
    </BottomSheet>
  );
}

/**
 * Only the fixed parts; scaled sizes are added at render. The field has its border width here, but
 * its colour depends on focus and error.
 */
const styles = StyleSheet.create({
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: withOpacity(colors.negative, 0.08),
    borderWidth: 1,
    borderColor: withOpacity(colors.negative, 0.5),
  },
  field: { borderWidth: 1.5, color: colors.primary, backgroundColor: '#FFFFFF', ...OWN_FOCUS_OUTLINE },
});
