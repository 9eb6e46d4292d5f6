/**
 * The answer text of a quiz form, as the server reads it: the form's own controls in document order,
 * URL-encoded with the escaping set below, spaces as "+".
 */

const SKIPPED_INPUT_TYPES = new Set(['submit', 'button', 'image', 'reset', 'file']);

/** Lone surrogates cannot be written as UTF-8; they go as U+FFFD, as a UTF-8 encoder would write them. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-escapes every UTF-8 byte except A–Z, a–z, 0–9 and - _ . ! ~ * ' ( ), which is exactly the
 * set that `encodeURIComponent` leaves alone.
 */
export function escapeFormPart(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** Name–value pairs of the controls that count, in document order. */
export function formPairs(form: HTMLFormElement): [string, string][] {
  const pairs: [string, string][] = [];
  for (const control of Array.from(form.elements)) {
    if (control instanceof HTMLInputElement) {
      if (!counts(control) || SKIPPED_INPUT_TYPES.has(control.type)) continue;
      if ((control.type === 'checkbox' || control.type === 'radio') && !control.checked) continue;
      const value = isChoice(control) && !control.hasAttribute('value') ? 'on' : control.value;
      pairs.push([control.name, value]);
    } else if (control instanceof HTMLTextAreaElement) {
      if (counts(control)) pairs.push([control.name, control.value]);
    } else if (control instanceof HTMLSelectElement) {
      if (!counts(control)) continue;
      for (const option of Array.from(control.options)) {
        if (option.selected) pairs.push([control.name, option.value]);
      }
    }
  }
  return pairs;
}

/** The URL-encoded text of the form, ready to be sent as the body of the answers. */
export function formText(form: HTMLFormElement): string {
  return formPairs(form)
    .map(([name, value]) => `${escapeFormPart(name)}=${escapeFormPart(withCrLf(value))}`)
    .join('&')
    .replace(/%20/g, '+');
}

function counts(control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement): boolean {
  return control.name !== '' && !control.disabled;
}

function isChoice(input: HTMLInputElement): boolean {
  return input.type === 'checkbox' || input.type === 'radio';
}

function withCrLf(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '\r\n');
}

/**
 * How many of the form's questions (elements of class "question") still have an answer field left
 * empty: a choice with nothing ticked, a blank text, a list with nothing chosen. A question with a
 * blank among several fields counts too, since handing it in costs the same try as an empty one.
 */
export function unansweredQuestions(form: HTMLFormElement): number {
  return Array.from(form.querySelectorAll('.question')).filter((question) => hasBlank(question)).length;
}

function hasBlank(question: Element): boolean {
  const chosen = new Map<string, boolean>();
  for (const control of Array.from(question.querySelectorAll('input, textarea, select'))) {
    if (control instanceof HTMLInputElement) {
      if (!counts(control) || control.type === 'hidden' || SKIPPED_INPUT_TYPES.has(control.type)) continue;
      if (isChoice(control)) {
        // A group of radio buttons or check boxes with one name is one answer.
        chosen.set(control.name, (chosen.get(control.name) ?? false) || control.checked);
      } else if (control.value.trim() === '') {
        return true;
      }
    } else if (control instanceof HTMLTextAreaElement) {
      if (counts(control) && control.value.trim() === '') return true;
    } else if (control instanceof HTMLSelectElement) {
      if (counts(control) && !Array.from(control.selectedOptions).some((option) => option.value !== ''))
        return true;
    }
  }
  return Array.from(chosen.values()).includes(false);
}

/**
 * The name–value pairs of an answer text as `formText` writes it ("+" for a space, UTF-8
 * percent-escapes); a pair that cannot be read is left out.
 */
export function answerPairs(text: string): [string, string][] {
  const decode = (part: string) => decodeURIComponent(part.replace(/\+/g, ' '));
  return text
    .split('&')
    .filter((part) => part !== '')
    .flatMap((part): [string, string][] => {
      const at = part.indexOf('=');
      try {
        return at < 0 ? [[decode(part), '']] : [[decode(part.slice(0, at)), decode(part.slice(at + 1))]];
      } catch {
        return [];
      }
    });
}

/**
 * Sets the form's answer controls to an answer text, as they stood when it was written: choices
 * ticked, options chosen, and each text field of a name given that name's next value in turn.
 * Hidden fields keep their own values; a pair that names nothing in the form is passed over.
 */
export function fillForm(form: HTMLFormElement, text: string): void {
  const controls = Array.from(form.elements);
  const textsUsed = new Map<string, number>();
  for (const [name, value] of answerPairs(text)) {
    const named = controls.filter(
      (c): c is HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement =>
        (c instanceof HTMLInputElement ||
          c instanceof HTMLTextAreaElement ||
          c instanceof HTMLSelectElement) &&
        c.name === name,
    );
    const texts: (HTMLInputElement | HTMLTextAreaElement)[] = [];
    for (const control of named) {
      if (control instanceof HTMLSelectElement) {
        for (const option of Array.from(control.options)) if (option.value === value) option.selected = true;
      } else if (control instanceof HTMLInputElement && isChoice(control)) {
        const own = control.hasAttribute('value') ? control.value : 'on';
        if (own === value) control.checked = true;
      } else if (
        control instanceof HTMLTextAreaElement ||
        (control.type !== 'hidden' && !SKIPPED_INPUT_TYPES.has(control.type))
      ) {
        texts.push(control);
      }
    }
    const next = textsUsed.get(name) ?? 0;
    if (next < texts.length) {
      texts[next].value = value;
      textsUsed.set(name, next + 1);
    }
  }
}
