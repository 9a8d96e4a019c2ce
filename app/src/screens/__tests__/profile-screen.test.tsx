/*
 * Checks the profile card and the editor opened from it. Card tests mount ProfileScreen by itself
 * with a restored session, while editor tests start the app and go to the Profile tab, because
 * saving and going back must return to the home screen. The session in env.fakes feeds both, and
 * advance carries them through fades and transitions.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { logoSource } from '../../core/app-logo';
import {
  advance,
  homeScreensPerTest,
  ProfileScreen,
  renderApp,
  renderWithProviders,
  restoredService,
  type SessionRecord,
  TAB_FADE_MS,
} from './home-test-kit';

const env = homeScreensPerTest();

const ann: SessionRecord = { token: 'tok-1', userId: '1001', name: 'Ann' };

/** The card's lines in order, icons left out. */
function cardLines() {
  // The pattern needs at least one character, so empty lines never appear in the result. Strings
  // made up wholly of private-use characters are dropped, as icon fonts draw their glyphs from
  // those ranges.
  return screen
    .getAllByText(/./)
    .map((node) => node.props.children)
    .filter(
      (text): text is string =>
        typeof text === 'string' && !/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(text),
    );
}

describe('profile card', () => {
  // Missing values get fallback texts, whereas empty strings are shown as they are. The third line
  // also carries the user id: 1001 gives "ID: 1001" and then "1001".
  it.each([
    ['a full record', ann, ['Ann', 'ID: 1001', '1001']],
    ['no name and no user id', { token: 't' }, ['User', 'ID: Not Available', 'Mobile not set']],
    ['an empty name and user id', { token: 't', name: '', userId: '' }, ['', 'ID: ', '']],
  ])('shows %s', async (_case, record, [name, idLine, mobile]) => {
    await renderWithProviders(<ProfileScreen />, await restoredService(env.fakes, record));
    // Empty expected lines are filtered out because cardLines cannot return them; the third case
    // therefore expects "ID: " followed directly by the fixed lines.
    expect(cardLines()).toEqual(
      [
        name,
        idLine,
        mobile,
        'DOB not available',
        'Level 1 Player',
        '0 Wins',
        'Edit Profile',
      ].filter((line) => line !== ''),
    );
    expect(screen.getByLabelText('Profile picture')).toHaveProp('source', logoSource);
  });

  it('rebuilds by itself when the session service announces a change', async () => {
    const auth = await restoredService(env.fakes, ann);
    await renderWithProviders(<ProfileScreen />, auth);
    expect(screen.getByText('Ann')).toBeOnTheScreen();
    // Logs out on the service itself, without touching the screen, so only the service's
    // announcement can cause the new texts.
    await act(async () => {
      await auth.logout();
    });
    await advance(16);
    expect(screen.getByText('User')).toBeOnTheScreen();
    expect(screen.getByText('ID: Not Available')).toBeOnTheScreen();
    expect(screen.getByText('Mobile not set')).toBeOnTheScreen();
  });
});

describe('profile editor', () => {
  async function openEditor() {
    await fireEvent.press(screen.getByRole('button', { name: 'Edit Profile' }));
  }

  async function renderProfileTab() {
    await renderApp(await restoredService(env.fakes, ann));
    // Takes the last match in tree order, in case several buttons share the name. getAllByRole
    // throws when there is none, so the non-null assertion holds.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Profile' }).at(-1)!);
    await advance(TAB_FADE_MS);
  }

  // The order matters: typed[i] in the table below belongs to the field at the same index.
  const fields = ['Full Name', 'Mobile Number', 'Date of Birth'];

  it.each([
    ['typed into', ['Bob Stone', '9876543210', '01/02/1990']],
    ['left empty', ['', '', '']],
  ])(
    'saves with the fields %s: confirms over the home screen and changes nothing',
    async (_case, typed) => {
      await renderProfileTab();
      await openEditor();
      expect(screen.getByRole('header', { name: 'Edit Profile' })).toBeOnTheScreen();
      for (const [i, label] of fields.entries()) {
        // The field starts blank even though the session has the name Ann; the editor is not
        // filled from the record.
        expect(screen.getByLabelText(label)).toHaveDisplayValue('');
        // An empty entry is skipped, so in the second case the fields are never touched at all.
        if (typed[i]) await fireEvent.changeText(screen.getByLabelText(label), typed[i]);
      }
      await fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
      await advance(500);

      expect(screen.queryByLabelText('Full Name')).not.toBeOnTheScreen();
      expect(screen.getByRole('header', { name: 'Profile' })).toBeOnTheScreen();
      expect(screen.getByText('Profile Updated Successfully')).toBeOnTheScreen();
      // "Bob Stone" was typed in the first case, yet both the card and the stored name must still
      // say Ann.
      expect(screen.getByText('Ann')).toBeOnTheScreen();
      expect(env.fakes.secureStore.entries.get('name')).toBe('Ann');

      // A new editor starts empty again.
      await openEditor();
      for (const label of fields) expect(screen.getByLabelText(label)).toHaveDisplayValue('');
    },
  );

  it('closes with the back arrow without a message', async () => {
    await renderProfileTab();
    await openEditor();
    await fireEvent.changeText(screen.getByLabelText('Full Name'), 'Bob');
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await advance(500);
    expect(screen.queryByLabelText('Full Name')).not.toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Profile' })).toBeOnTheScreen();
    // The message belongs to saving, so leaving by the arrow after typing must not show it.
    expect(screen.queryByText('Profile Updated Successfully')).not.toBeOnTheScreen();
  });
});
