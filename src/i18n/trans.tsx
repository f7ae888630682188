// A catalogue text with parts drawn by React: markup the message places (<0>...</0>), and
// values that are elements, such as a name from outside in its own <bdi>. Values that are
// elements are never read as markup, so outside text cannot inject any.
import type { ReactElement, ReactNode } from 'react';
import { TransNoContext } from '@lingui/react/server';
import { i18n } from './i18n';
import type { MessageId } from './message_ids';
import { useLocale } from './use_locale';

export interface TransProps {
  id: MessageId;
  values?: Readonly<Record<string, string | number | ReactNode>>;
  /** The elements of the message's tags, by tag name: `{ 0: <strong /> }` for <0>...</0>. */
  components?: Readonly<Record<string, ReactElement>>;
}

const lingui = { i18n };

export function Trans({ id, values, components }: TransProps) {
  useLocale();
  return (
    <TransNoContext
      id={id}
      values={values === undefined ? undefined : { ...values }}
      components={components === undefined ? undefined : { ...components }}
      lingui={lingui}
    />
  );
}
