/**
 * The toolkit theme: its Aura base in the launcher's dark colours with the ember accent,
 * at the launcher's compact control sizes (0.875rem text, tighter paddings).
 */
import { definePreset } from '@primeuix/themes';
import Aura from '@primeuix/themes/aura';
import { EMBER, SLATE_NIGHT } from './palette';

/** Class on the document root that switches the toolkit to its dark colours. */
export const DARK_MODE_CLASS = 'app-dark';

/** Text size of the toolkit's controls; the page itself is set at 14px. */
const CONTROL_FONT_SIZE = '0.875rem';

/**
 * Colours of the dark scheme, the one the window always shows. Aura keeps its colours per
 * scheme, so they are set here rather than at the top level, where Aura's dark values would win.
 */
const DARK_COLORS = {
  surface: { ...SLATE_NIGHT },
  primary: {
    color: '{primary.400}',
    contrastColor: '{surface.950}',
    hoverColor: '{primary.300}',
    activeColor: '{primary.200}',
  },
  formField: {
    background: '{surface.950}',
    disabledBackground: '{surface.800}',
    filledBackground: '{surface.900}',
    borderColor: '{surface.700}',
    hoverBorderColor: '{surface.500}',
    focusBorderColor: '{primary.color}',
    color: '{surface.0}',
  },
  content: {
    background: '{surface.900}',
    hoverBackground: '{surface.800}',
    borderColor: '{surface.800}',
  },
  overlay: {
    modal: { background: '{surface.900}', borderColor: '{surface.800}' },
    popover: { background: '{surface.900}', borderColor: '{surface.700}' },
    select: { background: '{surface.900}', borderColor: '{surface.700}' },
  },
  mask: { background: 'rgba(6, 7, 10, 0.72)' },
};

export const LauncherPreset = definePreset(Aura, {
  semantic: {
    primary: { ...EMBER },
    iconSize: CONTROL_FONT_SIZE,
    focusRing: {
      width: '2px',
      style: 'solid',
      color: '{primary.color}',
      offset: '2px',
      shadow: 'none',
    },
    formField: {
      paddingX: '0.75rem',
      paddingY: '0.5rem',
      borderRadius: '{border.radius.md}',
      // A keyboard-focused field gets a ring just outside its accent border, not a colour change alone.
      focusRing: { width: '1px', style: 'solid', color: '{primary.color}', offset: '0', shadow: 'none' },
      sm: { fontSize: '0.75rem', paddingX: '0.5rem', paddingY: '0.25rem' },
      lg: { fontSize: '1rem', paddingX: '0.75rem', paddingY: '0.5rem' },
    },
    list: {
      header: { padding: '0.5rem 0.875rem 0.125rem 0.875rem' },
      option: { padding: '0.25rem 0.625rem' },
      optionGroup: { padding: '0.25rem 0.625rem' },
    },
    navigation: {
      item: { padding: '0.25rem 0.625rem' },
      submenuLabel: { padding: '0.25rem 0.625rem' },
      submenuIcon: { size: '0.75rem' },
    },
    overlay: {
      modal: {
        borderRadius: '{border.radius.lg}',
        padding: '1.25rem',
        shadow: '0 24px 48px -12px rgba(0, 0, 0, 0.6)',
      },
      popover: { padding: '0.625rem' },
    },
    colorScheme: { dark: DARK_COLORS },
  },
  components: {
    button: {
      root: { iconOnlyWidth: '2.25rem', sm: { iconOnlyWidth: '1.75rem' }, lg: { iconOnlyWidth: '2.625rem' } },
      // The toolkit's stylesheet fixes the default size at 1rem; the small and large variants keep theirs.
      css: ({ dt }) => `
        .p-button { font-weight: ${dt('button.label.font.weight')}; }
        .p-button:where(:not(.p-button-sm, .p-button-lg)) { font-size: ${CONTROL_FONT_SIZE}; }
      `,
    },
    dialog: {
      title: { fontSize: '1.125rem' },
      footer: { gap: '0.375rem' },
    },
    menu: {
      root: { transitionDuration: '0s' },
      // The popup gets its own compositing layer, which also sets how its text is smoothed.
      css: `
        .p-menu-overlay { will-change: transform; }
        .p-menu-item-label { font-size: ${CONTROL_FONT_SIZE}; line-height: inherit; }
      `,
    },
    progressbar: {
      root: { height: '1.125rem' },
      label: { fontSize: '0.625rem' },
    },
    textarea: {
      css: `.p-textarea:where(:not(.p-textarea-sm, .p-textarea-lg)) { font-size: ${CONTROL_FONT_SIZE}; }`,
    },
  },
});

export const THEME = {
  preset: LauncherPreset,
  options: { darkModeSelector: `.${DARK_MODE_CLASS}`, cssLayer: false },
};
