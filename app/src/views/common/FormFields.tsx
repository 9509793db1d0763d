import { useRef, useState, type Ref } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import Tappable from '../../platform/tappable';
import { LIMITS } from '../../api/limits';
import { focusQuietly } from '../../platform/access';
import { colors, fontSizes, layout } from '../../theme';
import { LengthNote } from './LengthNote';

interface FieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The keyboard's key: the next field, or in the last field the form's button. */
  onSubmitEditing: () => void;
}

// Account names and passwords are typed exactly: nothing corrects, capitalises or checks them.
const EXACT = { autoCapitalize: 'none', autoCorrect: false, spellCheck: false } as const;

/**
 * The account-name field that the login and registration forms start with; it takes focus when the
 * form opens. `hint` states the account rule under it.
 */
export function NameField({ value, onChangeText, onSubmitEditing, hint }: FieldProps & { hint?: string }) {
  return (
    <>
      <TextInput
        style={styles.field}
        placeholder="用户名"
        placeholderTextColor={colors.placeholder}
        aria-label="用户名"
        {...EXACT}
        maxLength={LIMITS.account}
        autoFocus
        autoComplete="username"
        textContentType="username"
        returnKeyType="next"
        enterKeyHint="next"
        submitBehavior="submit"
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmitEditing}
        accessibilityHint={hint}
      />
      <LengthNote value={value} max={LIMITS.account} />
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </>
  );
}

/**
 * The account name and the password that both forms start with: their texts and their rows (the name
 * field's key moves to the password field).
 */
export function useAccountFields() {
  const [useName, setUseName] = useState('');
  const [passWord, setPassWord] = useState('');
  const passwordField = useRef<TextInput>(null);
  const nameRow = (hint?: string) => (
    <NameField
      value={useName}
      onChangeText={setUseName}
      onSubmitEditing={() => focusQuietly(passwordField.current)}
      hint={hint}
    />
  );
  const passwordRow = (kind: PasswordFieldProps['kind'], onSubmitEditing: () => void, last?: boolean) => (
    <PasswordField
      ref={passwordField}
      kind={kind}
      last={last}
      placeholder="密码"
      value={passWord}
      onChangeText={setPassWord}
      onSubmitEditing={onSubmitEditing}
    />
  );
  return { useName, passWord, nameRow, passwordRow };
}

interface PasswordFieldProps extends FieldProps {
  placeholder: string;
  /** "current": the login's password; "new": one chosen at registration (managers offer to save it). */
  kind: 'current' | 'new';
  /** The form's last field: its key sends the form. */
  last?: boolean;
  ref?: Ref<TextInput>;
}

/** A masked password field. */
export function PasswordField({
  placeholder,
  kind,
  last,
  value,
  onChangeText,
  onSubmitEditing,
  ref,
}: PasswordFieldProps) {
  return (
    <>
      <TextInput
        ref={ref}
        style={styles.field}
        placeholder={placeholder}
        placeholderTextColor={colors.placeholder}
        aria-label={placeholder}
        secureTextEntry
        {...EXACT}
        maxLength={LIMITS.password}
        autoComplete={kind === 'new' ? 'new-password' : 'current-password'}
        textContentType={kind === 'new' ? 'newPassword' : 'password'}
        returnKeyType={last ? 'go' : 'next'}
        enterKeyHint={last ? 'go' : 'next'}
        submitBehavior={last ? 'blurAndSubmit' : 'submit'}
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmitEditing}
      />
      <LengthNote value={value} max={LIMITS.password} />
    </>
  );
}

/** The wide button that ends a form; always enabled, so every tap sends. */
export function FormButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Tappable style={styles.button} onPress={onPress} accessibilityRole="button">
      <Text style={styles.buttonText}>{title}</Text>
    </Tappable>
  );
}

/** A spacer row above the fields. */
export function FormSpacer() {
  return <View style={styles.spacer} />;
}

const styles = StyleSheet.create({
  spacer: { height: 12 },
  field: {
    height: layout.rowHeight,
    backgroundColor: colors.surface,
    paddingHorizontal: 15,
    fontSize: fontSizes.row,
    color: colors.text,
  },
  hint: { fontSize: fontSizes.small, color: colors.textSoft, paddingHorizontal: 15, paddingVertical: 6 },
  button: {
    marginTop: 24,
    height: 46,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: fontSizes.button, color: colors.onColor },
});
