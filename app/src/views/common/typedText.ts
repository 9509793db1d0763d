import { useEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import { domElement } from '../../platform/dom';
import { typedBeforeStart } from '../../platform/preloaded';

/**
 * The text of a field that the server may have drawn, which takes input before the page's script runs:
 * it starts with what was typed there. A page the script drew anew hands that over from the start-up
 * (by the field's test id); a page it took over still holds it in the field itself, read once the
 * field is live. Gives the text, its setter and the ref for the field.
 */
export function useTypedText(testID: string) {
  const [text, setText] = useState(() => typedBeforeStart(testID));
  const field = useRef<TextInput>(null);
  useEffect(() => {
    const node = domElement(field.current);
    // Phones have no DOM (and no HTMLInputElement): the test for null comes first.
    const typed = node !== null && node instanceof HTMLInputElement ? node.value : '';
    if (typed !== '') setText(typed);
  }, []);
  return [text, setText, field] as const;
}
