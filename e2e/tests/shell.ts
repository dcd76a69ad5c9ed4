import { STACK_PATHS, TAB_PATHS } from '../../src/app/webPaths';
import type { E2EContext } from '../harness';
import { agreeToPrivacy, openPath } from '../steps';

// Sample values for the routes that cannot open without parameters.
const SAMPLE_SEGMENTS: Record<string, string> = { ':id': '1', ':kind': 'playlist' };

function samplePath(path: string): string {
  return `/${path
    .split('/')
    .map((segment) => SAMPLE_SEGMENTS[segment] ?? segment)
    .join('/')}`;
}

export async function everyRegisteredRouteOpens(t: E2EContext): Promise<void> {
  await agreeToPrivacy(t);
  const paths = [
    ...Object.entries(TAB_PATHS).filter(([tab]) => tab !== 'Profile'),
    ...Object.entries(STACK_PATHS),
  ].map(([, path]) => samplePath(path));
  for (const path of paths) {
    await openPath(t, path);
    const shown = new URL(t.page.url()).pathname;
    if (shown !== path.split('?')[0]) throw new Error(`${path} ended on ${shown}`);
  }
}
