/**
 * The screens' fixed Chinese texts, one section per screen. Texts with a value
 * in them are functions of that value.
 */
