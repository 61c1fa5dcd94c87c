/*
 * Calls the validators directly, without a form, and compares the returned message with the
 * expected one; undefined means the text is accepted. The single-field validators take just the
 * text and share one table. The confirmation validator is first given a function that returns the
 * password, so it has its own table.
 */
import { Messages, Validators } from '@/utils/validators';

describe('field validators', () => {
  // Taking confirmation out also removes its name from keyof typeof single, so a row of the table
  // below can't name it.
  const { confirmation, ...single } = Validators;
  const cases: [keyof typeof single, string, string | undefined][] = [
    ['email', '', Messages.emailRequired],
    ['email', ' ', undefined],
    ['email', 'no-at-sign', undefined],
    ['loginPassword', '', Messages.passwordRequiredLogin],
    ['name', '', Messages.nameRequired],
    ['surname', '', Messages.surnameRequired],
    ['phone', '', Messages.phoneRequired],
    ['phone', 'abc', undefined],
    ['company', '', "Il campo del numero del nome dell'azienda è obbligatorio"],
    ['registerPassword', '', Messages.passwordTooShort],
    ['registerPassword', '12345', Messages.passwordTooShort],
    ['registerPassword', '123456', undefined],
    ['registerPassword', '😀😀😀', undefined], // six UTF-16 units
    ['password', '', Messages.passwordRequired],
    ['password', 'x', undefined],
    ['currentPassword', '', 'È richiesta la password attuale'],
    ['code', '', Messages.codeRequired],
    ['code', ' 12 34 ', undefined],
    ['model', '', Messages.modelRequired],
    ['serial', '', Messages.serialRequired],
    ['note', '', Messages.noteRequired],
    ['note', '   ', undefined],
  ];
  it.each(cases)('%s(%p) gives %p', (name, text, expected) => {
    expect(single[name](text)).toBe(expected);
  });

  it.each([
    ['', 'Secret1', Messages.confirmationRequired],
    ['secret1', 'Secret1', Messages.passwordsDiffer],
    ['Secret1 ', 'Secret1', Messages.passwordsDiffer],
    ['Secret1', 'Secret1', undefined],
  ])('confirmation %p against %p gives %p', (text, password, expected) => {
    // The comparison is exact: 'secret1' fails on case alone and 'Secret1 ' on one trailing space.
    expect(confirmation(() => password)(text)).toBe(expected);
  });
});
