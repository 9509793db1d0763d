/*
 * Draws the registration form and carries a submission through to a signed-in app. The account and
 * password come from useAccountFields, and only the repeated password is state of this component.
 * A submission compares the two passwords, sends the request, and then either explains the refusal
 * or signs the new user in and switches to TabBarView.
 */
import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import { client } from '../api';
import { NETWORK_FAILED, tooManyAttempts } from '../api/limits';
import { showConfirmation, showMessage } from '../platform/dialog';
import { focusQuietly } from '../platform/access';
import type { AppStatus } from '../store/modules/global/globalInitState';
import { connectGlobal } from '../store/connect';
import { loginRecordOf } from '../util/loginRecord';
import { signIn } from '../util/signIn';
import { FormButton, FormSpacer, PasswordField, useAccountFields } from './common/FormFields';
import { RowList } from './common/RowList';

export interface RegistViewProps {
  webDomain: string;
  setFetchData: (id: string, account: string) => unknown;
  doLogin: () => unknown;
  setAppStatus: (status: AppStatus) => unknown;
}

/** The account rule as the backend applies it, in the user's words. */
export const ACCOUNT_HINT = '账号为 2–32 个字，只能用汉字、字母、数字或下划线（_），不能有空格、@ 或其他符号';

/** Why the backend refused, by the reason it gives beside `result` -1. */
export const REFUSAL_TEXT: Record<string, string> = {
  account_taken: '这个账号已经有人注册了，请换一个账号。',
  account_invalid: `账号不符合规则：${ACCOUNT_HINT}。`,
  password_invalid: '密码不能为空，最多 128 个字，且不能含控制字符。',
};

/**
 * The literal tuple gives RowKey its union, so a key added here also needs a case in _renderRow.
 */
const ROW_KEYS = ['0', '1', '2', '3', '4'] as const;
type RowKey = (typeof ROW_KEYS)[number];
const SEPARATED: readonly RowKey[] = ['1', '2'];

export function RegistView({ webDomain, setFetchData, doLogin, setAppStatus }: RegistViewProps) {
  const { useName, passWord, nameRow, passwordRow } = useAccountFields();
  const [passWordAgain, setPassWordAgain] = useState('');
  const againField = useRef<TextInput>(null);

  const _regist = () => {
    // A typo in a masked field would lock the user out of the new account.
    if (passWordAgain !== passWord) {
      showMessage('两次输入的密码不一致');
      return;
    }
    // Takes the values of the render in which the form was submitted; the repeated password is
    // never sent.
    void client.regUser(webDomain, { account: useName, pwd: passWord }).then((answer) => {
      // A failure that was answered passes on with null data and ends in the refusal dialog, not
      // the network message.
      if (!answer.ok && !answer.answered) {
        showMessage(NETWORK_FAILED);
        return;
      }
      // A body of JSON null ends here without a word to the user.
      if (answer.ok && answer.data === null) return;
      // Without an id there is no new user to make current.
      const data = answer.ok ? answer.data : null;
      // The number -1 refuses even when an id comes with it. The comparison is strict, so the text
      // "-1" with an id of 5 still counts as registered.
      const record = data?.result === -1 ? null : loginRecordOf(data);
      if (!record) {
        const throttled = tooManyAttempts(data);
        // A reason without an entry gives undefined, and the dialog then shows its title alone.
        const why = data?.reason !== undefined ? REFUSAL_TEXT[data.reason] : undefined;
        // The throttling text, when there is one, wins over the reason's.
        showConfirmation('注册失败!', throttled ?? why);
        return;
      }
      // As a login does: the new user is current, and the app is shown again.
      void signIn(record, webDomain, setFetchData).then(() => {
        // Runs only once signIn has resolved, so doLogin does not overtake the write of the login
        // record.
        doLogin();
        showConfirmation('注册成功');
        setAppStatus('TabBarView');
      });
    });
  };

  const _renderRow = (key: RowKey) => {
    switch (key) {
      case '0':
        return <FormSpacer />;
      case '1':
        return nameRow(ACCOUNT_HINT);
      case '2':
        // Leads from the first password to its repeat, whose own submit runs _regist just as the
        // button does.
        return passwordRow('new', () => focusQuietly(againField.current));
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

  return <RowList keys={ROW_KEYS} renderRow={_renderRow} separatedAfter={SEPARATED} testID="regist-form" />;
}

export default connectGlobal(RegistView);
