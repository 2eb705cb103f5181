// Styles that the shell and several screens share: the list divider and the button variants.
import { css } from 'lit';

export const sharedStyles = css`
  .shared.list-hr {
    display: block;
    height: 1px;
    margin: 0;
    border: none;
    background: var(--zv-divider);
    pointer-events: none;
  }

  ion-button.custom.green {
    --background: #2e7d32;
    --background-hover: #c5cae9;
    --background-hover-opacity: 1;
    --background-focused: #f48fb1;
    --background-focused-opacity: 1;
    --background-activated: #2e7d32;
    --color: #ffffff;
    --color-hover: #1a237e;
    --ripple-color: #f48fb1;
  }

  ion-button.blue {
    --color: var(--zv-link);
  }

  /* Ionic marks a control focused by keyboard with a tint alone; a ring is what a keyboard user looks for */
  ion-button::part(native):focus-visible,
  ion-item::part(native):focus-visible {
    outline: 3px solid var(--zv-primary);
    outline-offset: -3px;
  }
`;

/** A button drawn as an outline, for a secondary action beside the screen's main control. */
export const outlineButtonStyles = css`
  .outline-button {
    min-height: 44px;
    padding: 8px 20px;
    border: 1px solid var(--zv-link);
    border-radius: 22px;
    background: none;
    color: var(--zv-link);
    font: inherit;
    font-size: 16px;
    cursor: pointer;
  }
  .outline-button:hover {
    background: var(--zv-hover);
  }
  .outline-button:focus-visible {
    outline: 3px solid var(--zv-primary);
    outline-offset: 2px;
  }
`;
