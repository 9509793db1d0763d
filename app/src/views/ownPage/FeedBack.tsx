/*
 * Shows a form with a text and an e-mail address and sends both to the server, from the button or
 * from the keyboard's send key. The page is a fixed list of five rows, drawn in order by one
 * switch, with a length note under each field. What was typed lives in the state of `FeedBack`, so
 * it stays through a failed or refused submit; only an accepted one leaves the page.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import Tappable from '../../platform/tappable';
import { client } from '../../api';
import { LIMITS, tooManyAttempts } from '../../api/limits';
import { showMessage } from '../../platform/dialog';
import type { Navigator, Route } from '../../platform/navigator';
import { connectGlobal } from '../../store/connect';
import { UNDER_BAR, colors, fontSizes } from '../../theme';
import { LengthNote } from '../common/LengthNote';

export interface FeedBackProps {
  navigator: Pick<Navigator, 'pop'>;
  route?: Route;
  webDomain: string;
}

/** A field of the form, named by `label`; its placeholder asks for it. */
function Field({ label, style, ...rest }: TextInputProps & { label: string }) {
  // `rest` is spread last, so a prop handed in wins over the defaults above it; `style` is taken
  // out first so that it adds to the base style instead of replacing it.
  return (
    <TextInput
      style={[styles.field, style]}
      placeholder={`  请输入${label}`}
      placeholderTextColor={colors.placeholder}
      aria-label={label}
      {...rest}
    />
  );
}

/**
 * The order here is the order on the page. The keys also tie each length note to its field: '1' is
 * the text and '3' the address.
 */
const ROW_KEYS = ['0', '1', '2', '3', '4'] as const;
type RowKey = (typeof ROW_KEYS)[number];

export function FeedBack({ navigator, webDomain }: FeedBackProps) {
  const [text, setText] = useState('');
  const [email, setEmail] = useState('');

  // Every tap sends; the fields are sent as they stand.
  const _submit = () => {
    void client.addTicking(webDomain, { content: text, email }).then((answer) => {
      // A failed request changes nothing: the form stays as it was typed.
      if (!answer.ok) return;
      // The number 0 is the only acceptance; "0" as text, or no result, falls through to the check
      // for a refusal.
      if (answer.data.result === 0) {
        // The message outlives the form: it stays over the my page until dismissed.
        showMessage('提交成功!');
        navigator.pop();
        return;
      }
      // A refusal for now gives a text to show, for example reason `too_many_attempts` with wait
      // 1800 tells of 30 minutes. A bare result of -1 gives none, and nothing is shown.
      const throttled = tooManyAttempts(answer.data);
      if (throttled) showMessage(throttled);
    });
  };

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type at each draw, and the fields would be built anew and lose their focus while typing.
  const _renderRow = (key: RowKey) => {
    switch (key) {
      case '0':
        return <Text style={styles.caption}>您的建议和不满就是我们最好的动力</Text>;
      case '1':
        return (
          <Field
            style={styles.tall}
            label="您的建议"
            autoFocus
            multiline
            textAlignVertical="top"
            maxLength={LIMITS.feedback}
            value={text}
            onChangeText={setText}
            testID="feedback-text"
          />
        );
      case '2':
        return <Text style={styles.caption}>留下您的邮箱</Text>;
      case '3':
        // The cap given to the field is the one its length note uses below, so the note says
        // "full" just when the field stops taking input.
        return (
          <Field
            style={styles.single}
            label="您的邮箱"
            keyboardType="email-address"
            inputMode="email"
            autoComplete="email"
            textContentType="emailAddress"
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            returnKeyType="send"
            enterKeyHint="send"
            onSubmitEditing={_submit}
            maxLength={LIMITS.email}
            value={email}
            onChangeText={setEmail}
            testID="feedback-email"
          />
        );
      case '4':
        return (
          <Tappable style={styles.button} onPress={_submit} accessibilityRole="button">
            <Text style={styles.buttonText}>提交</Text>
          </Tappable>
        );
    }
  };

  return (
    <ScrollView style={styles.list} keyboardShouldPersistTaps="handled" testID="feedback">
      {ROW_KEYS.map((key) => (
        <View key={key}>
          {_renderRow(key)}
          {key === '1' ? <LengthNote value={text} max={LIMITS.feedback} counter /> : null}
          {key === '3' ? <LengthNote value={email} max={LIMITS.email} /> : null}
        </View>
      ))}
    </ScrollView>
  );
}

export default connectGlobal(FeedBack);

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.pageBackground, marginTop: UNDER_BAR },
  caption: {
    fontSize: fontSizes.caption,
    color: colors.textMuted,
    paddingHorizontal: 15,
    paddingTop: 15,
    paddingBottom: 8,
  },
  field: { backgroundColor: colors.surface, fontSize: fontSizes.body, color: colors.text, paddingHorizontal: 10 },
  tall: { height: 150, paddingTop: 10 },
  single: { height: 44 },
  button: {
    marginHorizontal: 15,
    marginTop: 30,
    height: 44,
    borderRadius: 4,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: fontSizes.button, color: colors.onColor },
});
