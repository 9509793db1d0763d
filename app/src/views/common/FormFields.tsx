import { Fragment, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import { LIMITS } from '../../api/limits';
import { colors, fontSizes, layout } from '../../theme';
import { LengthNote } from './LengthNote';

interface FieldProps {
  value: string;
  onChangeText: (text: string) => void;
}

/** The account-name field that the login and registration forms start with. */
export function NameField({ value, onChangeText }: FieldProps) {
  return (
    <>
      <TextInput
        style={styles.field}
        placeholder="用户名"
        placeholderTextColor={colors.placeholder}
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={LIMITS.account}
        value={value}
        onChangeText={onChangeText}
      />
      <LengthNote value={value} max={LIMITS.account} />
    </>
  );
}

/** A masked password field. */
export function PasswordField({ placeholder, value, onChangeText }: FieldProps & { placeholder: string }) {
  return (
    <>
      <TextInput
        style={styles.field}
        placeholder={placeholder}
        placeholderTextColor={colors.placeholder}
        secureTextEntry
        maxLength={LIMITS.password}
        value={value}
        onChangeText={onChangeText}
      />
      <LengthNote value={value} max={LIMITS.password} />
    </>
  );
}

/** The wide button that ends a form; always enabled, so every tap sends. */
export function FormButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <TouchableOpacity style={styles.button} onPress={onPress} accessibilityRole="button">
      <Text style={styles.buttonText}>{title}</Text>
    </TouchableOpacity>
  );
}

/** A spacer row above the fields. */
export function FormSpacer() {
  return <View style={styles.spacer} />;
}

interface FormRowsProps<K extends string> {
  keys: readonly K[];
  renderRow: (key: K) => ReactNode;
  /** Rows followed by a thin separator line. */
  separatedAfter: readonly K[];
  testID: string;
}

/** A short vertical form over a fixed sequence of row keys, each drawn by its own case. */
export function FormRows<K extends string>({ keys, renderRow, separatedAfter, testID }: FormRowsProps<K>) {
  return (
    <ScrollView style={styles.list} keyboardShouldPersistTaps="handled" testID={testID}>
      {keys.map((key) => (
        <Fragment key={key}>
          {renderRow(key)}
          {separatedAfter.includes(key) ? <View style={styles.separator} /> : null}
        </Fragment>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.pageBackground },
  spacer: { height: 12 },
  field: {
    height: layout.rowHeight,
    backgroundColor: colors.white,
    paddingHorizontal: 15,
    fontSize: fontSizes.row,
    color: colors.text,
  },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.separator },
  button: {
    marginTop: 24,
    height: 46,
    backgroundColor: colors.bar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: fontSizes.button, color: colors.white },
});
