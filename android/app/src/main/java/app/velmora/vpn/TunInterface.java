package app.velmora.vpn;

import java.io.Closeable;
import java.io.FileDescriptor;

/** The established tunnel interface as the service holds it: its own copy of the descriptor. */
interface TunInterface extends Closeable {
  FileDescriptor descriptor();
}
