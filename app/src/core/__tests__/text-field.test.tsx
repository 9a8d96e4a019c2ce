/*
 * Tests the text fields from their plain check functions up to their behaviour in a form and their
 * look. The form cases render a small form whose button runs the validator; each result goes into
 * an array, and the current texts are copied to an object the test can read. Messages appear or
 * change only when validation runs, so those tests alternate between changing a text and pressing
 * the button. The last parts cover the outline colours and the splitting of side padding.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import {
  AppInputField,
  AppMobileField,
  checkMobile,
  checkRequired,
  fieldColors,
  TextField,
  withSidePadding,
} from '../text-field';
import { useFormValidator, ValidatedForm } from '../form';

describe('field checks', () => {
  // Only an empty text is refused; it is not trimmed first, so three blanks pass. The label is
  // worked into the message.
  it.each([
    ['', 'Full Name', 'Enter Full Name'],
    ['', 'Date of Birth', 'Enter Date of Birth'],
    ['   ', 'Full Name', null],
    ['x', 'Password', null],
  ])('AppInputField: %j labelled %s gives %j', (text, label, message) => {
    expect(checkRequired(text, label)).toBe(message);
  });

  // Ten characters are not enough: they must all be ASCII digits, so blanks at the ends, a blank
  // in the middle and ten Arabic-Indic digits are refused. An empty text has a message of its own,
  // and the digits' value is not judged, so ten zeros pass.
  it.each([
    ['', 'Enter Mobile Number'],
    ['987654321', 'Enter valid 10 digit number'],
    ['98765432101', 'Enter valid 10 digit number'],
    ['abcdefghij', 'Enter valid 10 digit number'],
    [' 98765432 ', 'Enter valid 10 digit number'],
    ['98765 4321', 'Enter valid 10 digit number'],
    ['٩٨٧٦٥٤٣٢١٠', 'Enter valid 10 digit number'],
    ['          ', 'Enter valid 10 digit number'],
    ['9876543210', null],
    ['0000000000', null],
  ])('AppMobileField: %j gives %j', (text, message) => {
    expect(checkMobile(text)).toBe(message);
  });
});

/** The form's texts as last rendered, and a way to set the date of birth as the picker does. */
interface FormTexts {
  name: string;
  mobile: string;
  dob: string;
  /**
   * Sets React state from outside an event, so the tests call it inside act.
   */
  setDob: (text: string) => void;
}

function Form({
  texts,
  onPress,
  onResult,
}: {
  texts: FormTexts;
  onPress: () => void;
  onResult: (ok: boolean) => void;
}) {
  // The same validator goes to the form around the fields and to the button, so one press checks
  // all three fields.
  const validator = useFormValidator();
  const [name, setName] = useState('');
  const [mobile, setMobile] = useState('');
  const [dob, setDob] = useState('');
  // Runs on each render and writes into the same object, so a test holding it reads the latest
  // texts without asking again.
  Object.assign(texts, { name, mobile, dob, setDob });
  return (
    <ValidatedForm validator={validator}>
      <AppInputField value={name} onChangeText={setName} label="Full Name" icon="account" />
      <AppMobileField value={mobile} onChangeText={setMobile} />
      <AppInputField value={dob} label="Date of Birth" icon="calendar" readOnly onPress={onPress} />
      <Pressable onPress={() => onResult(validator.validate())}>
        <Text>Validate</Text>
      </Pressable>
    </ValidatedForm>
  );
}

async function renderForm() {
  // Empty until the first render fills it, which is why the render is awaited before the object is
  // returned.
  const texts = {} as FormTexts;
  const onPress = jest.fn();
  // Gets one entry for each press of the button, so its length also tells how often validation
  // ran.
  const results: boolean[] = [];
  await render(<Form texts={texts} onPress={onPress} onResult={(ok) => results.push(ok)} />);
  return { texts, onPress, results };
}

describe('AppInputField and AppMobileField in a form', () => {
  it('check only when the form is validated, each showing its own message', async () => {
    const { results } = await renderForm();
    await fireEvent.changeText(screen.getByLabelText('Mobile Number'), '123');
    expect(screen.queryByText('Enter valid 10 digit number')).toBeNull();
    await fireEvent.press(screen.getByText('Validate'));
    expect(screen.getByText('Enter Full Name')).toBeTruthy();
    expect(screen.getByText('Enter valid 10 digit number')).toBeTruthy();
    expect(screen.getByText('Enter Date of Birth')).toBeTruthy();
    // Three messages but a single false: validation goes on past the first failing field and
    // answers once for the form.
    expect(results).toEqual([false]);

    // Typing does not re-check; the next validation does.
    await fireEvent.changeText(screen.getByLabelText('Mobile Number'), '');
    expect(screen.getByText('Enter valid 10 digit number')).toBeTruthy();
    await fireEvent.press(screen.getByText('Validate'));
    // The text is now empty instead of too short, so the new message replaces the old one rather
    // than joining it.
    expect(screen.getByText('Enter Mobile Number')).toBeTruthy();
    expect(screen.queryByText('Enter valid 10 digit number')).toBeNull();
  });

  it('pass with blanks for a name and ten digits, and clear their messages', async () => {
    const { texts, results } = await renderForm();
    // Fails on purpose, so that there are messages for the second validation to clear.
    await fireEvent.press(screen.getByText('Validate'));
    await fireEvent.changeText(screen.getByLabelText('Full Name'), '   ');
    await fireEvent.changeText(screen.getByLabelText('Mobile Number'), '9876543210');
    // The date field is read-only and cannot be typed into; act makes sure the new date is
    // rendered before the button is pressed.
    await act(async () => {
      texts.setDob('2000-01-01');
    });
    await fireEvent.press(screen.getByText('Validate'));
    for (const message of ['Enter Full Name', 'Enter Mobile Number', 'Enter Date of Birth']) {
      expect(screen.queryByText(message)).toBeNull();
    }
    expect(results).toEqual([false, true]);
  });

  it('keep the typed digits alone in the mobile text; "+91 " is only shown', async () => {
    const { texts } = await renderForm();
    const field = screen.getByLabelText('Mobile Number');
    expect(field.props.keyboardType).toBe('phone-pad');
    await fireEvent(field, 'focus');
    // The text is still empty here, so the prefix cannot come from it.
    expect(screen.getByText('+91')).toBeTruthy();
    await fireEvent.changeText(field, '9876543210');
    expect(texts.mobile).toBe('9876543210');
  });

  it('make a read-only field a tap target that takes no typing and opens no keyboard', async () => {
    const { texts, onPress } = await renderForm();
    // The label leads to the pressable around the field, not to the input, which is hidden from
    // accessibility.
    const target = screen.getByLabelText('Date of Birth');
    expect(target.props.accessibilityRole).toBe('button');
    await fireEvent.press(target);
    expect(onPress).toHaveBeenCalledTimes(1);

    // The other fields are empty too, so the display value alone matches several inputs; being not
    // editable singles out the date's.
    const input = screen
      .getAllByDisplayValue('', { includeHiddenElements: true })
      .find((element) => element.props.editable === false)!;
    expect(input.props.showSoftInputOnFocus).toBe(false);
    // Plays out the taps and keys of a real user, which a field that is not editable must ignore;
    // the text stays empty.
    await userEvent.setup().type(input, '1999');
    expect(texts.dob).toBe('');

    await act(async () => {
      texts.setDob('1990-03-05');
    });
    expect(
      await screen.findByDisplayValue('1990-03-05', { includeHiddenElements: true }),
    ).toBeTruthy();
    // The input is hidden from screen readers, so the target itself has to carry the chosen date
    // as its value.
    expect(screen.getByLabelText('Date of Birth').props.accessibilityValue).toMatchObject({
      text: '1990-03-05',
    });
  });
});

describe('TextField look', () => {
  it('outlines in white at 30 % and turns to the accent violet while focused', async () => {
    // Rendered without a form or a validator around it, which the plain field does not need.
    await render(<TextField value="" label="Password" icon="lock" secureTextEntry />);
    const input = screen.getByLabelText('Password');
    expect(input.props.secureTextEntry).toBe(true);
    // Paper draws the outline as a layer of its own behind the input.
    const box = () =>
      StyleSheet.flatten(
        screen.getByTestId('text-input-outline', { includeHiddenElements: true }).props.style,
      );
    expect(box()).toMatchObject({
      borderRadius: 14,
      borderWidth: 1,
      borderColor: fieldColors.outline,
      backgroundColor: fieldColors.fill,
    });
    await fireEvent(input, 'focus');
    // The style is looked up again after each event, since one read before the focus would still
    // hold the old colour.
    expect(box().borderColor).toBe(fieldColors.focusedOutline);
    await fireEvent(input, 'blur');
    expect(box().borderColor).toBe(fieldColors.outline);
  });
});

describe('withSidePadding', () => {
  // The shorthand is replaced by the two sides and does not appear in the result. A side given
  // explicitly wins even when it is 0, so the test must be for a missing value, not a falsy one:
  // 16 with left 12 and right 0 gives 12 and 0. Without the shorthand no side is added.
  it.each([
    ['no shorthand: as it is', { paddingLeft: 4 }, { paddingLeft: 4 }],
    [
      'the shorthand alone: both sides',
      { paddingHorizontal: 16 },
      { paddingLeft: 16, paddingRight: 16 },
    ],
    [
      'a side given with it keeps its own value',
      { paddingHorizontal: 16, paddingLeft: 12, paddingRight: 0 },
      { paddingLeft: 12, paddingRight: 0 },
    ],
  ])('%s', (_case, style, expected) => {
    expect(withSidePadding(style)).toEqual(expected);
  });
});
