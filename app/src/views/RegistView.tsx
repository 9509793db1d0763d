import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import { getJSON, recordOf, regUserUrl } from '../api';
import { tooManyAttempts } from '../api/limits';
import type { UserAnswer } from '../api/types';
import { showMessage } from '../platform/dialog';
import { focusQuietly } from '../platform/access';
import { connectGlobal } from '../store/connect';
import { keepSignedIn, loginRecordOf } from '../util/loginRecord';
import { FormButton, FormRows, FormSpacer, NameField, PasswordField } from './common/FormFields';

export interface RegistViewProps {
  webDomain: string;
  setFetchData: (id: string, account: string) => unknown;
  doLogin: () => unknown;
}

const ROW_KEYS = ['0', '1', '2', '3', '4'] as const;
type RowKey = (typeof ROW_KEYS)[number];
const SEPARATED: readonly RowKey[] = ['1', '2'];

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
      // Without an id there is no new user to make current.
      const data = recordOf<UserAnswer>(answer.data);
      const record = data?.result === -1 ? null : loginRecordOf(data);
      if (!record) {
        showMessage(tooManyAttempts(answer.data) ?? '注册失败!');
        return;
      }
      void keepSignedIn(record, setFetchData).then(() => {
        doLogin();
      });
    });
  };

  const _renderRow = (key: RowKey) => {
    switch (key) {
      case '0':
        return <FormSpacer />;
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
        return <FormButton title="确认" onPress={_regist} />;
    }
  };

  return <FormRows keys={ROW_KEYS} renderRow={_renderRow} separatedAfter={SEPARATED} testID="regist-form" />;
}

export default connectGlobal(RegistView);
