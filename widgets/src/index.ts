// The public surface of zelvar_widgets.
export {};
