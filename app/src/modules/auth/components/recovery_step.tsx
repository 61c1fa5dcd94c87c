import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';

import { AccountLayout } from '@/components/account_layout';
import { CButton } from '@/components/cbutton';
import { LinkLine } from '@/components/link_line';
import { NavigationExtension, type ScreenNavigation } from '@/extensions/navigation_extension';
import { screen } from '@/screens';
import { Form, type FormController } from '@/utils/form';

export interface RecoveryStepProps {
  form: FormController;
  /** The step's fields. */
  children: ReactNode;
  /** "RECUPERA I DATI": the step's submission. */
  onSubmit: () => void;
  onHeaderPress?: () => void;
  testIDs: { page: string; submit: string; register: string };
}

/**
 * One step of the account recovery: the account layout titled "RIPRISTINO ACCOUNT",
 * the step's form, its "RECUPERA I DATI" button and the way to the registration.
 */
export function RecoveryStep({ form, children, onSubmit, onHeaderPress, testIDs }: RecoveryStepProps) {
  const navigation = useNavigation<ScreenNavigation>();
  return (
    <AccountLayout title={{ first: 'RIPRISTINO ', rest: 'ACCOUNT' }} onHeaderPress={onHeaderPress} logo="fixed" testID={testIDs.page}>
      <Form form={form}>{children}</Form>
      <CButton text="RECUPERA I DATI" isPrimary onPressed={onSubmit} testID={testIDs.submit} />
      <LinkLine
        text="Non hai un account? "
        link="Registrati"
        onPress={() => void NavigationExtension.navigateTo(navigation, screen('register'))}
        testID={testIDs.register}
      />
    </AccountLayout>
  );
}
