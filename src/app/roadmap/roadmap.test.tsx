import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ServicesContext } from '../services_context';
import type { Services } from '../services';
import { recordingLog, testSettings } from '../test_support/fakes';
import { _launchURL } from './launch';
import { RoadmapScreen } from './RoadmapScreen';
import { socialTiles } from './roadmap_content';

const LINKS = {
  'Official Website': 'https://norvak.test',
  'Telegram Group': 'https://t.example.test/norvak',
  'Twitter / X': 'https://x.example.test/norvak',
};

describe('roadmap page', () => {
  it('draws four phases with only PHASE 01 active, then the community tiles in their order', () => {
    const services = { settings: testSettings({ communityLinks: LINKS }), nav: {} } as unknown as Services;
    const html = renderToStaticMarkup(
      <ServicesContext.Provider value={services}>
        <RoadmapScreen />
      </ServicesContext.Provider>,
    );
    expect(html.split('data-testid="roadmap-phase"').length - 1).toBe(4);
    const phases = html.split('<li class="roadmap-phase').slice(1);
    const drawn = phases.map((li) => [/^ roadmap-phase--active/.test(li), /PHASE 0\d/.exec(li)?.[0]]);
    expect(drawn).toEqual([
      [true, 'PHASE 01'],
      [false, 'PHASE 02'],
      [false, 'PHASE 03'],
      [false, 'PHASE 04'],
    ]);
    expect(phases[0]).toContain('aria-current="step"');
    expect(phases[0]).toMatch(/roadmap-phase__period">Active</);
    const labels = [...html.matchAll(/info-row__label">([^<]+)</g)].map((m) => m[1]);
    expect(labels).toEqual(['Telegram Group', 'Twitter / X', 'Official Website']);
    expect(html).toContain('JOIN OUR COMMUNITY');
  });

  it('takes each tile\u2019s link from the settings and leaves out one that is not configured', () => {
    expect(socialTiles(LINKS).map((t) => [t.label, t.url])).toEqual([
      ['Telegram Group', LINKS['Telegram Group']],
      ['Twitter / X', LINKS['Twitter / X']],
      ['Official Website', LINKS['Official Website']],
    ]);
    expect(
      socialTiles({ 'Twitter / X': ' ', 'Official Website': 'https://norvak.test' }).map((t) => t.label),
    ).toEqual(['Official Website']);
  });

  it('a link that cannot be opened only writes "Could not launch " and the link', async () => {
    const log = recordingLog();
    const opened: string[] = [];
    await _launchURL(
      {
        links: { canOpen: () => Promise.resolve(true), open: (u) => Promise.resolve(void opened.push(u)) },
        log,
      },
      LINKS['Twitter / X'],
    );
    expect(opened).toEqual([LINKS['Twitter / X']]);
    expect(log.lines).toEqual([]);
    await _launchURL(
      {
        links: { canOpen: () => Promise.resolve(false), open: () => Promise.reject(new Error('no app')) },
        log,
      },
      'tg://resolve',
    );
    expect(log.lines).toEqual(['Could not launch tg://resolve']);
  });
});
