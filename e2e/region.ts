import type { Page } from '@playwright/test';

/** The header the browser tests' server reads the visitor's country from (playwright.config.ts). */
export const E2E_COUNTRY_HEADER = 'x-quorlin-country';

/** A documentation address (TEST-NET-3): a visitor from outside, as the proxy passes it on. */
const VISITOR = '203.0.113.9';

/**
 * Makes the page's requests to the server come from a visitor in `country`, as the trusted proxy
 * in front would pass them on; the returned function moves the page to another country.
 */
export async function fromCountry(page: Page, country: string): Promise<(next: string) => void> {
  let current = country;
  await page.route('**/api/v1/**', (route) =>
    route.continue({
      headers: { ...route.request().headers(), 'x-forwarded-for': VISITOR, [E2E_COUNTRY_HEADER]: current },
    }),
  );
  return (next) => {
    current = next;
  };
}
