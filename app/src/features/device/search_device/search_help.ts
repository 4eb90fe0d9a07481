// The help page of the search, until the help pages of the settings are there.
export async function openSearchHelp(): Promise<unknown> {
  return null;
}
