import { Fragment, useRef, useState, type Ref } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import { getJSON, regUserUrl } from '../api';
import { showMessage } from '../platform/dialog';
import { setItem } from '../platform/storage';
import { focusQuietly } from '../platform/access';
import { connectGlobal } from '../store/connect';
import { GREEN_DARK, PLACEHOLDER } from './common/colors';

export interface RegistViewProps {
  webDomain: string;
  setFetchData: (id: string, account: string) => unknown;
  doLogin: () => unknown;
}

const ROW_KEYS = ['0', '1', '2', '3', '4'] as const;
type RowKey = (typeof ROW_KEYS)[number];
const SEPARATED: ReadonlySet<RowKey> = new Set(['1', '2']);

/** A usable user id: a non-empty text or a number. */
export function hasId(id: unknown): id is string | number {
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

export function RegistView({ webDomain, setFetchData, doLogin }: RegistViewProps) {
  const [useName, setUseName] = useState('');
  const [passWord, setPassWord] = useState('');
  const [passWordAgain, setPassWordAgain] = useState('');
  const passwordField = useRef<TextInput>(null);
  const againField = useRef<TextInput>(null);

  const _regist = () => {
    // A typo in a masked field would lock the user out of the new account.
    if (passWordAgain !== passWord) {
      showMessage('两次输入的密码不一致');
      return;
    }
    void getJSON(regUserUrl(webDomain, useName, passWord)).then((answer) => {
      if (!answer.ok || answer.data === null) return;
      const data = answer.data as { result?: unknown; id?: unknown; account?: unknown };
      // Without an id there is no new user to make current.
      if (typeof data !== 'object' || data.result === -1 || !hasId(data.id)) {
        showMessage('注册失败!');
        return;
      }
      const { id } = data;
      const account = data.account === undefined || data.account === null ? '' : String(data.account);
      setFetchData(String(id), account);
      // Only these two members: the password never reaches storage.
      void setItem('loginUser', JSON.stringify({ id, account })).then(() => {
        doLogin();
      });
    });
  };

  const _renderRow = (key: RowKey) => {
    switch (key) {
      case '0':
        return <View style={styles.spacer} />;
      case '1':
        return (
          <NameField
            value={useName}
            onChangeText={setUseName}
            onSubmitEditing={() => focusQuietly(passwordField.current)}
          />
        );
      case '2':
        return (
          <PasswordField
            ref={passwordField}
            kind="new"
            placeholder="密码"
            value={passWord}
            onChangeText={setPassWord}
            onSubmitEditing={() => focusQuietly(againField.current)}
          />
        );
      case '3':
        return (
          <PasswordField
            ref={againField}
            kind="new"
            last
            placeholder="重复密码"
            value={passWordAgain}
            onChangeText={setPassWordAgain}
            onSubmitEditing={_regist}
          />
        );
      case '4':
        return (
          <TouchableOpacity style={styles.button} onPress={_regist} accessibilityRole="button">
            <Text style={styles.buttonText}>确认</Text>
          </TouchableOpacity>
        );
    }
  };

  return (
    <ScrollView style={styles.list} keyboardShouldPersistTaps="handled" testID="regist-form">
      {ROW_KEYS.map((key) => (
        <Fragment key={key}>
          {_renderRow(key)}
          {SEPARATED.has(key) ? <View style={styles.separator} /> : null}
        </Fragment>
      ))}
    </ScrollView>
  );
}

export default connectGlobal(RegistView);

interface FieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** The keyboard's key: the next field, or in the last field the form's button. */
  onSubmitEditing: () => void;
}

// Account names and passwords are typed exactly: nothing corrects, capitalises or checks them.
const EXACT = { autoCapitalize: 'none', autoCorrect: false, spellCheck: false } as const;

/** The account-name field that both forms start with; it takes focus when the form opens. */
export function NameField({ value, onChangeText, onSubmitEditing }: FieldProps) {
  return (
    <TextInput
      style={formStyles.field}
      placeholder="用户名"
      placeholderTextColor={PLACEHOLDER}
      aria-label="用户名"
      {...EXACT}
      autoFocus
      autoComplete="username"
      textContentType="username"
      returnKeyType="next"
      enterKeyHint="next"
      submitBehavior="submit"
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmitEditing}
    />
  );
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
    <TextInput
      ref={ref}
      style={formStyles.field}
      placeholder={placeholder}
      placeholderTextColor={PLACEHOLDER}
      aria-label={placeholder}
      secureTextEntry
      {...EXACT}
      autoComplete={kind === 'new' ? 'new-password' : 'current-password'}
      textContentType={kind === 'new' ? 'newPassword' : 'password'}
      returnKeyType={last ? 'go' : 'next'}
      enterKeyHint={last ? 'go' : 'next'}
      submitBehavior={last ? 'blurAndSubmit' : 'submit'}
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmitEditing}
    />
  );
}

export const formStyles = StyleSheet.create({
  list: { flex: 1, backgroundColor: '#f0f0f0' },
  spacer: { height: 12 },
  field: { height: 48, backgroundColor: '#fff', paddingHorizontal: 15, fontSize: 16, color: '#333' },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#ccc' },
  button: {
    marginTop: 24,
    height: 46,
    backgroundColor: GREEN_DARK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 17, color: '#fff' },
});

const styles = formStyles;
