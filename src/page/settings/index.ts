// The options sheet and the options record: what each switch does to the page.
export { ANDROID_ONLY, applyOptions, closeOptions, openOptions, optionAvailable, renderOptions, setOption, setupOptions } from './options.js';
export { isOptionKey, OPTION_DEFAULTS, OPTION_LIST, readOptions, type OptionEntry, type OptionKey, type Options } from './option-list.js';
