/**
 * @module emulator/page/sections/social
 * The emulated social sign-in provider: the account signed in to it on the phone (name, e-mail,
 * picture) and whether it lets the person consent, on its page in the in-app window, or refuses.
 */
import type { SocialSetting } from '../../../bridge/control.ts';
import { actionButton, el, segmented, textField } from '../dom.ts';
import type { PanelSection } from '../section.ts';

export function socialSection(): PanelSection {
  let answer: ReturnType<typeof segmented<SocialSetting['answer']>> | undefined;
  let fields: { name: HTMLInputElement; email: HTMLInputElement; picture: HTMLInputElement } | undefined;
  let shown = '';
  let current: SocialSetting | undefined;
  return {
    id: 'social',
    title: 'Social sign-in provider',
    render(ctx) {
      fields = {
        name: textField('social-name', 'Name'),
        email: textField('social-email', 'E-mail'),
        picture: textField('social-picture', 'Picture address (http…, optional)'),
      };
      const f = fields;
      const save = (change: Partial<SocialSetting>, label: string) => {
        if (!current) return;
        const setting: SocialSetting = {
          answer: current.answer,
          name: f.name.value.trim(),
          email: f.email.value.trim(),
          picture: f.picture.value.trim(),
          ...change,
        };
        void ctx.act(label, () => ctx.control.setSocial(setting));
      };
      answer = segmented<SocialSetting['answer']>(
        'social answer',
        [
          { value: 'consent', label: 'Ask for consent' },
          { value: 'refuse', label: 'Refuse' },
        ],
        (value) => save({ answer: value }, `social sign-in: ${value}`),
      );
      const apply = actionButton('social-save', 'Use this account');
      apply.addEventListener('click', () => save({}, 'social account'));
      return [
        answer.element,
        el('div', { class: 'fields' }, f.name, f.email, f.picture),
        el('div', { class: 'row' }, apply),
        el(
          'p',
          { class: 'note' },
          'A sign-in opens the provider consent page in the in-app window, for this account.',
        ),
      ];
    },
    update(view) {
      current = view.state?.social;
      answer?.set(current?.answer);
      // Fields follow the phone only when its account changed, not while being typed in.
      const key = JSON.stringify(current ? [current.name, current.email, current.picture] : null);
      if (!fields || !current || key === shown) return;
      shown = key;
      fields.name.value = current.name;
      fields.email.value = current.email;
      fields.picture.value = current.picture;
    },
  };
}
