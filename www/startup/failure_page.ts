// The page shown when start-up stops: the reason in plain words and a Retry that starts the page afresh.
// It takes its words from our own catalogue, which is bundled with the code, so a missing fixed
// catalogue or environment file still gets a readable page; only when even that fails it falls back
// to English.
import { loadExtraCatalogue, pickLanguage } from './translator';

export const FAILURE_PAGE_ID = 'startup-failure';

interface FailureTexts {
  title: string;
  retry: string;
}

const ENGLISH: FailureTexts = { title: 'ZELVO could not start', retry: 'Retry' };

async function failureTexts(lang: string): Promise<FailureTexts> {
  try {
    const startup = (await loadExtraCatalogue(lang)).startup as Partial<FailureTexts> | undefined;
    return { ...ENGLISH, ...startup };
  } catch {
    return ENGLISH;
  }
}

/** The messages of an error and of its causes, outermost first, each once. */
export function failureReason(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && parts.length < 5) {
    const message =
      current instanceof Error
        ? current.message
        : typeof current === 'string'
          ? current
          : JSON.stringify(current);
    if (message !== '' && !parts.includes(message)) parts.push(message);
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(': ');
}

export async function showFailurePage(
  reason: string,
  reload: () => void = () => {
    location.reload();
  },
): Promise<void> {
  const lang = pickLanguage(navigator.language);
  const texts = await failureTexts(lang);
  document.getElementById(FAILURE_PAGE_ID)?.remove();
  const page = document.createElement('main');
  page.id = FAILURE_PAGE_ID;
  page.lang = lang;
  const title = document.createElement('h1');
  title.textContent = texts.title;
  const detail = document.createElement('p');
  detail.textContent = reason;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = texts.retry;
  retry.addEventListener('click', () => {
    reload();
  });
  page.append(title, detail, retry);
  document.body.append(page);
  retry.focus();
}
