import { Placeholder } from './placeholder';

/** Placeholder until the in-app web page is built. */
export function WebViewPage({ url }: { url: string }) {
  return <Placeholder title={url} />;
}
