import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';
import '../app_core/utils/react_parity';

// A screen or part whose code is imported on demand can take over a second to arrive on a fresh checkout,
// where the test run compiles every module for the first time.
configure({ asyncUtilTimeout: 5000 });
