/** Client update checks; the periodic poll calls `pendingUpdates`. */
export class UpdateClientService {
  async checkUpdate(_clientId: string): Promise<void> {}

  async pendingUpdates(): Promise<void> {}
}
