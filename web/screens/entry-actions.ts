export async function handleDeleteWorkEntry(_entryId: string): Promise<void> {}
