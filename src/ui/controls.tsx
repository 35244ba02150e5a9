import { type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  type KeyboardTypeOptions,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { fieldFocus } from './fieldFocus';
import { Icon, type IconName } from './Icon';
import { KeepClearContext } from './keepClear';
import { colors, radii, spacing, withOpacity } from './theme';
import { typeface } from './typography';
import { useUnits } from './UnitsProvider';

export type { IconName } from './Icon';

interface ButtonProps {
  label: string;
  /** The spoken name where the label alone does not say what the button acts on. */
  accessibilityLabel?: string;
  onPress: () => void;
  busy?: boolean;
  /** Shown beside the progress ring while busy; without it the ring stands alone. */
  busyLabel?: string;
  disabled?: boolean;
  testID?: string;
  icon?: IconName;
  tone?: 'navy' | 'gold' | 'danger';
  style?: ViewStyle;
}

const FILLS = {
  navy: { fill: colors.buttonFill, label: colors.buttonLabel },
  gold: { fill: colors.accent, label: colors.onAccent },
  danger: { fill: colors.alertBannerAccent, label: colors.onDark },
} as const;

/** The main button of a form: disabled with a small progress ring in place of its caption while busy. */
export function PrimaryButton({ label, accessibilityLabel, onPress, busy = false, busyLabel, disabled = false, testID, icon, tone = 'navy', style }: ButtonProps) {
  const u = useUnits();
  const look = FILLS[tone];
  const inactive = busy || disabled;
  const own = useRef<View>(null);
  const keepClear = useContext(KeepClearContext);
  useEffect(() => {
    const view = own.current;
    return keepClear && view ? keepClear.add(view) : undefined;
  }, [keepClear]);
  return (
    <Pressable
      ref={own}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={busy ? `${busyLabel ?? accessibilityLabel ?? label}, working` : (accessibilityLabel ?? label)}
      // The web reads only the aria form of the state; phones take it as accessibilityState.
      aria-busy={busy}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed, hovered, focused }: { pressed: boolean; hovered?: boolean; focused?: boolean }) => [
        styles.button,
        {
          backgroundColor: look.fill,
          borderRadius: u.sp(radii.button),
          paddingVertical: u.h(18),
          opacity: disabled && !busy ? 0.6 : 1,
        },
        style,
        (pressed || focused || hovered) && !inactive
          ? { boxShadow: `inset 0 0 0 999px ${withOpacity(colors.accent, pressed ? 0.1 : hovered ? 0.08 : 0.1)}` }
          : null,
      ]}
    >
      {busy && busyLabel ? (
        <View style={styles.row}>
          <ActivityIndicator testID={testID ? `${testID}-busy` : undefined} accessibilityLabel="Working" size="small" color={look.label} style={{ marginRight: u.w(10) }} />
          <Text style={[typeface(900), { color: look.label, fontSize: u.sp(16), letterSpacing: 1 }]}>{busyLabel}</Text>
        </View>
      ) : busy ? (
        <ActivityIndicator testID={testID ? `${testID}-busy` : undefined} accessibilityLabel="Working" size="small" color={look.label} />
      ) : (
        <View style={styles.row}>
          {icon ? <Icon name={icon} size={u.sp(20)} color={look.label} style={{ marginRight: u.w(10) }} /> : null}
          <Text style={[typeface(900), { color: look.label, fontSize: u.sp(16), letterSpacing: 1 }]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

/** A secondary, outlined button. */
export function OutlinedButton({ label, onPress, testID, icon }: ButtonProps) {
  const u = useUnits();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[
        styles.button,
        {
          borderRadius: u.sp(radii.button),
          paddingVertical: u.h(16),
          borderWidth: 1.5,
          borderColor: colors.primary,
        },
      ]}
    >
      <View style={styles.row}>
        {icon ? <Icon name={icon} size={u.sp(20)} color={colors.primary} style={{ marginRight: u.w(10) }} /> : null}
        <Text style={[typeface(800), { color: colors.primary, fontSize: u.sp(15), letterSpacing: 1 }]}>{label}</Text>
      </View>
    </Pressable>
  );
}

/** A plain text button. */
export function TextButton({
  label,
  onPress,
  testID,
  icon,
  color = colors.primary,
}: {
  label: string;
  onPress: () => void;
  testID?: string;
  icon?: IconName;
  color?: string;
}) {
  const u = useUnits();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={[styles.row, { paddingVertical: u.h(10), justifyContent: 'center' }]}
    >
      {icon ? <Icon name={icon} size={u.sp(18)} color={color} style={{ marginRight: u.w(6) }} /> : null}
      <Text style={[typeface(700), { color, fontSize: u.sp(14) }]}>{label}</Text>
    </Pressable>
  );
}

interface FieldProps {
  label: string;
  icon: IconName;
  value: string;
  onChangeText: (text: string) => void;
  testID?: string;
  keyboardType?: KeyboardTypeOptions;
  /** Present for password fields: whether the text is hidden, and the eye button's toggle. */
  secret?: { hidden: boolean; toggle: () => void };
  autoFocus?: boolean;
  maxLength?: number;
  onSubmitEditing?: () => void;
}

/**
 * For a text input whose box draws the theme's focus outline: the browser's ring would double
 * it. Chromium draws its ring for the "auto" outline style whatever the width, so the style
 * itself goes too.
 */
export const OWN_FOCUS_OUTLINE: TextStyle = { outlineWidth: 0, ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {}) };

/** The resting caption's grey, readable on the white field. */
const CAPTION_GREY = '#6B7280';

/** Filled white field; a gold outline while focused; the caption floats when it has focus or text. */
export function TextField({ label, icon, value, onChangeText, testID, keyboardType, secret, autoFocus, maxLength, onSubmitEditing }: FieldProps) {
  const u = useUnits();
  const [focused, setFocused] = useState(false);
  const box = useRef<View>(null);
  // A form that swaps its fields may hand this one a new label in place of the one typed
  // into ("Index Number" becomes "6-Digit Code"): the new field was not typed into yet.
  useEffect(() => {
    const field = box.current;
    return () => {
      if (field) fieldFocus.released(field);
    };
  }, [label]);
  const floating = focused || value.length > 0;
  return (
    <View
      ref={box}
      style={[
        styles.field,
        {
          borderRadius: u.sp(radii.field),
          borderColor: focused ? colors.focusOutline : 'transparent',
          paddingHorizontal: u.w(14),
          minHeight: u.h(60),
          marginBottom: u.h(spacing.md),
        },
      ]}
    >
      <Icon name={icon} size={u.sp(22)} color={focused ? colors.accent : colors.primary} />
      <View style={[styles.fieldBody, { marginLeft: u.w(12) }]}>
        {/*
          The caption is text of its own, never a placeholder: a placeholder cannot wrap, and
          at a large zoom it was cut ("Index Numbe"). Resting, it takes the input's place and
          size, the input laid over it; the input carries the name for assistive tools.
        */}
        <Text
          aria-hidden
          style={[
            typeface(600),
            floating
              ? { color: focused ? colors.accent : CAPTION_GREY, fontSize: u.sp(12) }
              : { color: CAPTION_GREY, fontSize: u.sp(16), paddingVertical: 4 },
          ]}
        >
          {label}
        </Text>
        <TextInput
          testID={testID}
          accessibilityLabel={label}
          value={value}
          onChangeText={onChangeText}
          onFocus={() => {
            setFocused(true);
            if (box.current) fieldFocus.focused(box.current);
          }}
          onBlur={() => setFocused(false)}
          secureTextEntry={secret?.hidden ?? false}
          keyboardType={keyboardType ?? 'default'}
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus={autoFocus}
          maxLength={maxLength}
          onSubmitEditing={onSubmitEditing}
          style={[typeface(600), styles.input, floating ? null : styles.inputOverCaption, { fontSize: u.sp(16), color: colors.primary }]}
        />
      </View>
      {secret ? (
        <Pressable
          testID={testID ? `${testID}-eye` : undefined}
          accessibilityRole="button"
          accessibilityLabel={secret.hidden ? `Show ${label}` : `Hide ${label}`}
          onPress={secret.toggle}
          hitSlop={8}
        >
          <Icon name={secret.hidden ? 'visibility-off' : 'visibility'} size={u.sp(22)} color={colors.primary} />
        </Pressable>
      ) : null}
    </View>
  );
}

/** A top bar with only a back arrow. */
export function BackBar({ onBack, testID }: { onBack: () => void; testID?: string }) {
  const u = useUnits();
  return (
    <View style={{ paddingHorizontal: u.w(12), paddingTop: u.h(12), height: u.h(56), justifyContent: 'center' }}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={onBack}
        hitSlop={10}
        style={{ width: u.w(40) }}
      >
        <Icon name="arrow-back" size={u.sp(26)} color={colors.primary} />
      </Pressable>
    </View>
  );
}

interface OverlayProps {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
  /** What a screen reader announces for the overlay. */
  label: string;
}

interface SheetProps extends OverlayProps {
  /** Lifts the sheet above the keyboard while one of its fields is typed into. */
  avoidKeyboard?: boolean;
  /** Once the sheet is in place: the moment to move the focus into it. */
  onShow?: () => void;
}

/**
 * On the web the modal itself is the page's dialog element; it passes unknown props on to
 * that element, so the dialog's name goes there. Phones take the name from the content.
 */
function dialogName(label: string): object {
  return Platform.OS === 'web' ? { 'aria-label': label } : {};
}

/** A modal sheet from the bottom, with a drag handle; a tap on the shade closes it. */
export function BottomSheet({
  visible,
  onClose,
  children,
  testID,
  label,
  avoidKeyboard = false,
  onShow,
}: SheetProps) {
  const u = useUnits();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} onShow={onShow} {...dialogName(label)}>
      <KeyboardAvoidingView
        style={styles.sheetShade}
        enabled={avoidKeyboard}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <Pressable style={styles.fill} accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} />
        <View
          testID={testID}
          accessibilityViewIsModal
          accessibilityLabel={label}
          style={[
            styles.sheet,
            {
              borderTopLeftRadius: u.sp(32),
              borderTopRightRadius: u.sp(32),
              padding: u.w(spacing.lg),
              paddingBottom: u.h(spacing.xxl),
            },
          ]}
        >
          <View style={[styles.handle, { width: u.w(44), height: u.h(5), marginBottom: u.h(spacing.md) }]} />
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** A centred dialog. */
export function Dialog({
  visible,
  onClose,
  children,
  testID,
  label,
}: OverlayProps) {
  const u = useUnits();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} {...dialogName(label)}>
      <View style={[styles.dialogShade, { padding: u.w(spacing.lg) }]}>
        <View
          testID={testID}
          accessibilityViewIsModal
          accessibilityLabel={label}
          style={[styles.dialog, { borderRadius: u.sp(24), padding: u.w(spacing.lg) }]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  button: { alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.fieldFill,
    borderWidth: 2,
  },
  fieldBody: { flex: 1, justifyContent: 'center', paddingVertical: 6 },
  input: { paddingVertical: 4, ...OWN_FOCUS_OUTLINE },
  inputOverCaption: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'transparent' },
  sheetShade: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.45)', justifyContent: 'flex-end' },
  sheet: { backgroundColor: colors.fieldFill, width: '100%', maxWidth: 480, alignSelf: 'center' },
  handle: { alignSelf: 'center', borderRadius: 3, backgroundColor: '#D1D5DB' },
  dialogShade: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.45)', justifyContent: 'center', alignItems: 'center' },
  dialog: { backgroundColor: colors.fieldFill, width: '100%', maxWidth: 420 },
});
