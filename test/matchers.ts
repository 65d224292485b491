// The host-element matchers (toHaveStyle and friends), without auto-cleanup:
// each simulated start renders with its own copy of the testing library.
import type {} from '@testing-library/react-native/build/matchers/types';
import * as matchers from '@testing-library/react-native/matchers';

expect.extend(matchers);
