// The public surface of zelvar_devkit.
export {};
