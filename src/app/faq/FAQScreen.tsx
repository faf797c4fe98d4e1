// The questions page, opened over the profile: a header, one expandable tile per entry (each opens
// and closes by itself) and a footer with the support address. No stored data.
import './faq.css';
import { useId, useMemo, useState } from 'react';
import { Icon } from '../../ui/icons';
import { InfoPage } from '../profile/InfoPage';
import { useServices } from '../services_context';
import { faqEntries, NO_ANSWER, NO_QUESTION, type FaqEntry } from './faq_entries';

/**
 * Entries passed in replace the built-in list as a whole; an empty array therefore shows no tiles,
 * because only a missing list falls back.
 */
export function FAQScreen({ entries }: { entries?: FaqEntry[] }) {
  const { settings } = useServices();
  // The list is built again only when the passed entries or the support address change, not on
  // each redraw.
  const shown = useMemo(() => entries ?? faqEntries(settings.supportEmail), [entries, settings.supportEmail]);
  return (
    <InfoPage title="HELP & KNOWLEDGE" className="faq" background={false}>
      <_buildHeader />
      <ul className="info-list">
        {shown.map((e, i) => (
          <li key={i}>{_buildFAQTile(e.Q ?? NO_QUESTION, e.A ?? NO_ANSWER)}</li>
        ))}
      </ul>
      <_buildFooter email={settings.supportEmail} />
    </InfoPage>
  );
}

/**
 * Used as a JSX tag: a name starting with an underscore is taken as a component, not as an HTML
 * element.
 */
function _buildHeader() {
  return (
    <header className="faq-header">
      <h2 className="faq-header__title">FREQUENTLY ASKED QUESTIONS</h2>
      <span className="faq-header__bar" aria-hidden="true" />
    </header>
  );
}

/** One question; it opens and closes by itself, whatever the others do. */
function _buildFAQTile(question: string, answer: string) {
  // The page calls this as a plain function inside its loop, so a hook placed here would belong to
  // FAQScreen and vary in number with the entries. FAQTile is a component of its own for that
  // reason and holds the state.
  return <FAQTile question={question} answer={answer} />;
}

function FAQTile({ question, answer }: { question: string; answer: string }) {
  // Starts closed. The answer stays in the page and is only hidden, so aria-controls has a target
  // in both states.
  const [open, setOpen] = useState(false);
  // Unique for each tile, so each button points at its own answer.
  const answerId = useId();
  return (
    <div className={`info-card faq-tile${open ? ' faq-tile--open' : ''}`}>
      <h3 className="faq-tile__heading">
        <button
          type="button"
          className="faq-tile__question"
          aria-expanded={open}
          aria-controls={answerId}
          onClick={() => setOpen((o) => !o)}
        >
          <span className="faq-tile__text">{question}</span>
          <span className="faq-tile__arrow" aria-hidden="true">
            <Icon name="chevronDown" size={20} />
          </span>
        </button>
      </h3>
      <div id={answerId} className="faq-tile__answer" role="region" aria-label={question} hidden={!open}>
        <p className="info-text">{answer}</p>
      </div>
    </div>
  );
}

/**
 * Capitals are for display here only; the answer that names the address keeps it as configured.
 */
function _buildFooter({ email }: { email: string }) {
  return (
    <footer className="faq-footer">
      <p className="faq-footer__note">Still have questions?</p>
      <p className="faq-footer__email">{email.toUpperCase()}</p>
    </footer>
  );
}
