import type { MethodChannel } from '../bridge';
import type { SocketMessage } from '../WebSocketConnector';
import { SocketCommand, type OpenCommand } from './socketMessages';

/** Writes the module's commands on "korvelin/socket"; each resolves when the app answered null. */
export class SocketCommands {
  constructor(private readonly channel: MethodChannel) {}

  /**
   * The call's limit outlasts the socket's connect limit: that one runs out first, and it also
   * has the app close the socket, which a failed `open` call would not.
   */
  async open(command: OpenCommand): Promise<void> {
    await this.channel.invokeMethod(
      SocketCommand.open,
      {
        id: command.id,
        url: command.url,
        headers: command.headers,
        protocols: command.protocols,
        pingIntervalMs: command.pingIntervalMs,
        connectTimeoutMs: command.connectTimeoutMs,
      },
      { extendMs: command.connectTimeoutMs },
    );
  }

  async send(id: number, data: SocketMessage): Promise<void> {
    await this.channel.invokeMethod(SocketCommand.send, typeof data === 'string' ? { id, text: data } : { id, bytes: data });
  }

  async close(id: number, code: number, reason: string): Promise<void> {
    await this.channel.invokeMethod(SocketCommand.close, { id, code, reason });
  }
}
