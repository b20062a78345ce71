import '@testing-library/jest-dom/vitest';
import '../app_core/utils/react_parity';
