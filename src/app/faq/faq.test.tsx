/*
 * Renders the FAQ page to a static HTML string and checks the text and attributes in it, so no
 * browser DOM is needed. Effects and clicks do not run this way, which is why the page is seen
 * just as it opens, with its tiles collapsed. The entry list is also checked directly.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ServicesContext } from '../services_context';
import type { Services } from '../services';
import { testSettings } from '../test_support/fakes';
import { FAQScreen } from './FAQScreen';
import { faqEntries, type FaqEntry } from './faq_entries';

/**
 * Lower case on purpose for the capitals check: the footer's form then differs from the one in
 * answer 19.
 */
const EMAIL = 'help@norvak.test';

/**
 * Only settings and nav are supplied, and the cast hides the rest; a page that reads another
 * service while rendering would find undefined.
 */
function render(entries?: FaqEntry[]): string {
  const services = { settings: testSettings({ supportEmail: EMAIL }), nav: {} } as unknown as Services;
  return renderToStaticMarkup(
    <ServicesContext.Provider value={services}>
      <FAQScreen entries={entries} />
    </ServicesContext.Provider>,
  );
}

/**
 * Splitting gives one piece more than there are matches: 'xax' split at 'x' gives 3 pieces, so 2
 * matches.
 */
const count = (html: string, needle: string) => html.split(needle).length - 1;

describe('FAQ page', () => {
  it('holds 20 entries in order, answer 19 naming the configured address', () => {
    const entries = faqEntries(EMAIL);
    expect(entries).toHaveLength(20);
    expect(entries[0]?.Q).toBe('What is Norvak (NX)?');
    // Answer 19 sits at index 18.
    expect(entries[18]).toEqual({
      Q: 'How can I contact support?',
      A: `You can email us at ${EMAIL} or use the official Telegram link.`,
    });
    expect(entries[19]?.Q).toBe('When will NX be listed on CEX?');
  });

  it('opens with 20 collapsed tiles announced as expandable, the header and the footer in capitals', () => {
    const html = render();
    expect(count(html, 'aria-expanded="false"')).toBe(20);
    expect(count(html, 'aria-expanded="true"')).toBe(0);
    // Every answer is in the page but hidden until its tile opens.
    expect(count(html, 'hidden=""')).toBe(20);
    expect(html).toContain('FREQUENTLY ASKED QUESTIONS');
    // React escapes the ampersand, so the markup holds the entity.
    expect(html).toContain('HELP &amp; KNOWLEDGE');
    expect(html).toContain('Still have questions?');
    expect(html).toContain('HELP@NORVAK.TEST');
  });

  it('an entry without a question or an answer shows the stand-in texts', () => {
    // One entry lacks its question and the other its answer, so both fallbacks appear in one
    // render.
    const html = render([{ A: 'Only an answer' }, { Q: 'Only a question' }]);
    expect(html).toContain('Question Title');
    expect(html).toContain('Only an answer');
    expect(html).toContain('Only a question');
    expect(html).toContain('Detailed answer will appear here.');
  });
});
