/**
 * @module bench
 * The benchmarks of `npm run bench`: each prints ratios measured side by side in one run (product
 * and floor alternated after warm-up rounds, at least 15 timed rounds, the median ratio and its
 * spread), never absolute pass/fail times: machines here are shared and noisy.
 */
import { benchInstall } from './install.ts';
import { benchScreens } from './screens.ts';
import { benchSecondTab } from './second-tab.ts';
import { benchSignup } from './signup.ts';
import { benchSync } from './sync.ts';
import { benchUpdateBytes } from './update-bytes.ts';
import { benchZones } from './zones.ts';

export const benchmarks: Record<string, (log: (line: string) => void) => Promise<string>> = {
  screens: (log) => benchScreens({ log }),
  'second-tab': (log) => benchSecondTab({ log }),
  zones: (log) => benchZones({ log }),
  sync: (log) => benchSync({ log }),
  install: (log) => benchInstall({ log }),
  signup: (log) => benchSignup({ log }),
  'update-bytes': (log) => benchUpdateBytes({ log }),
};
