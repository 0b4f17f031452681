// The public surface of zelvar_client.
export {};
