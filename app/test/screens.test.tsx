// The table of screens: every name leads to its screen, and a screen file
// names the screens it opens instead of importing them.
import { isValidElement } from 'react';

import { signedInScreens } from '@/modules/main/pages/signed_in_screens';
import { screen } from '@/screens';
import { signedOutScreens } from '@/signed_out_screens';

// The web view's native module is not there under jest.
jest.mock('@/platform/web_view', () => ({ WebView: () => null }));

describe('the table of screens', () => {
  const table: Record<string, () => unknown> = { ...signedOutScreens, ...signedInScreens };

  it.each(Object.keys(table))('"%s" is required from its own file as a component', (name) => {
    const component = table[name]();
    expect(typeof component).toBe('function');
  });

  it('builds the element of a screen with its properties', () => {
    const element = screen('forgotPasswordConfirm', { email: ' a@b.it' });
    expect(isValidElement(element)).toBe(true);
    expect(element.type).toBe(table.forgotPasswordConfirm());
    expect(element.props).toEqual({ email: ' a@b.it' });
  });
});
