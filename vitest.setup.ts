import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';

// Lazy routes and the in-process backend take longer than a second on a busy CI machine.
configure({ asyncUtilTimeout: 5000 });
