import { test as base, expect } from '@playwright/test';

// The global setup starts the backend on a free port and leaves its address in the environment.
export const test = base.extend({
  baseURL: async ({}, use) => {
    const url = process.env.ZOOP_E2E_BASE_URL;
    if (!url) throw new Error('ZOOP_E2E_BASE_URL is not set: the global setup did not start the backend.');
    await use(url);
  },
});

export { expect };
