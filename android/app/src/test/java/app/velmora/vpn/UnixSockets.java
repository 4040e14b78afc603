package app.velmora.vpn;

import com.sun.jna.Library;
import com.sun.jna.Memory;
import com.sun.jna.Native;
import com.sun.jna.Pointer;
import java.io.File;
import java.io.IOException;
import java.nio.charset.Charset;
import java.nio.file.Files;

/**
 * Real Unix stream sockets and SCM_RIGHTS on the test machine, through libc. The JVM's own
 * channels cannot attach a descriptor to a message, and Android's LocalSocket has no native
 * side off a phone, so the hand-over is driven here with the calls the kernel actually takes.
 * Structure layouts are those of 64-bit Linux (x86_64 and arm64 alike).
 */
final class UnixSockets {
  interface LibC extends Library {
    int socket(int domain, int type, int protocol);

    int bind(int fd, Pointer address, int length);

    int listen(int fd, int backlog);

    int accept(int fd, Pointer address, Pointer length);

    int connect(int fd, Pointer address, int length);

    long sendmsg(int fd, Pointer message, int flags);

    long recvmsg(int fd, Pointer message, int flags);

    long read(int fd, byte[] buffer, long count);

    long write(int fd, byte[] buffer, long count);

    int setsockopt(int fd, int level, int name, Pointer value, int length);

    int shutdown(int fd, int how);

    int close(int fd);

    int pipe(int[] fds);

    int unshare(int flags);

    int open(String path, int flags);

    int ioctl(int fd, long request, Pointer argument);

    int geteuid();

    String strerror(int errno);
  }

  static final LibC C = Native.load("c", LibC.class);

  private static final int AF_UNIX = 1;
  private static final int SOCK_STREAM = 1;
  private static final int SOL_SOCKET = 1;
  private static final int SCM_RIGHTS = 1;
  private static final int SO_RCVTIMEO = 20;
  private static final int SHUT_RDWR = 2;
  private static final int SOCKADDR_UN_SIZE = 110;
  private static final int MSGHDR_SIZE = 56;
  private static final int CMSG_HEADER = 16;
  private static final int CMSG_SPACE_ONE_FD = 24;
  private static final Charset UTF8 = Charset.forName("UTF-8");

  private UnixSockets() {}

  static IOException failure(String call) {
    int errno = Native.getLastError();
    return new IOException(call + ": " + C.strerror(errno));
  }

  private static Memory address(String path) {
    byte[] bytes = path.getBytes(UTF8);
    if (bytes.length >= 108) {
      throw new IllegalArgumentException("socket path too long: " + path);
    }
    Memory m = new Memory(SOCKADDR_UN_SIZE);
    m.clear();
    m.setShort(0, (short) AF_UNIX);
    m.write(2, bytes, 0, bytes.length);
    return m;
  }

  /** A socket listening at {@code path}. */
  static int listen(String path) throws IOException {
    int fd = C.socket(AF_UNIX, SOCK_STREAM, 0);
    if (fd < 0) throw failure("socket");
    if (C.bind(fd, address(path), SOCKADDR_UN_SIZE) != 0) throw failure("bind");
    if (C.listen(fd, 4) != 0) throw failure("listen");
    return fd;
  }

  static int accept(int listening) throws IOException {
    int fd = C.accept(listening, null, null);
    if (fd < 0) throw failure("accept");
    return fd;
  }

  /** Wakes a thread blocked in accept on it, then closes it. */
  static void stopListening(int listening) {
    C.shutdown(listening, SHUT_RDWR);
    C.close(listening);
  }

  static int connect(String path) throws IOException {
    int fd = C.socket(AF_UNIX, SOCK_STREAM, 0);
    if (fd < 0) throw failure("socket");
    if (C.connect(fd, address(path), SOCKADDR_UN_SIZE) != 0) {
      IOException e = failure("connect");
      C.close(fd);
      throw e;
    }
    return fd;
  }

  static void setReadTimeout(int fd, int millis) throws IOException {
    Memory timeval = new Memory(16);
    timeval.setLong(0, millis / 1000);
    timeval.setLong(8, (millis % 1000) * 1000L);
    if (C.setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, timeval, 16) != 0) throw failure("setsockopt");
  }

  /**
   * A msghdr for one byte of data with room for one descriptor, and the memory it points into,
   * held here so that it lives as long as the header does.
   */
  private static final class OneByteMessage {
    final Memory data = new Memory(1);
    final Memory control = new Memory(CMSG_SPACE_ONE_FD);
    final Memory header = new Memory(MSGHDR_SIZE);
    private final Memory iov = new Memory(16);

    OneByteMessage() {
      iov.setPointer(0, data);
      iov.setLong(8, 1);
      control.clear();
      header.clear();
      header.setPointer(16, iov);
      header.setLong(24, 1);
      header.setPointer(32, control);
      header.setLong(40, CMSG_SPACE_ONE_FD);
    }
  }

  /** Sends one byte with {@code descriptor} attached, as LocalSocket does on the phone. */
  static void sendWithDescriptor(int fd, int oneByte, int descriptor) throws IOException {
    OneByteMessage message = new OneByteMessage();
    message.data.setByte(0, (byte) oneByte);
    message.control.setLong(0, CMSG_HEADER + 4);
    message.control.setInt(8, SOL_SOCKET);
    message.control.setInt(12, SCM_RIGHTS);
    message.control.setInt(16, descriptor);
    if (C.sendmsg(fd, message.header, 0) != 1) throw failure("sendmsg");
  }

  /** One received byte and the descriptor that came with it, or -1 when none came. */
  static final class Received {
    final int data;
    final int descriptor;

    Received(int data, int descriptor) {
      this.data = data;
      this.descriptor = descriptor;
    }
  }

  static Received receiveWithDescriptor(int fd) throws IOException {
    OneByteMessage message = new OneByteMessage();
    long n = C.recvmsg(fd, message.header, 0);
    if (n < 0) throw failure("recvmsg");
    if (n == 0) return new Received(-1, -1);
    long controlLength = message.header.getLong(40);
    int descriptor = -1;
    if (controlLength >= CMSG_HEADER + 4
        && message.control.getInt(8) == SOL_SOCKET
        && message.control.getInt(12) == SCM_RIGHTS) {
      descriptor = message.control.getInt(16);
    }
    return new Received(message.data.getByte(0) & 0xff, descriptor);
  }

  static int read(int fd, byte[] buffer, int offset, int length) throws IOException {
    byte[] chunk = offset == 0 ? buffer : new byte[length];
    long n = C.read(fd, chunk, length);
    if (n < 0) throw failure("read");
    if (offset != 0 && n > 0) System.arraycopy(chunk, 0, buffer, offset, (int) n);
    return (int) n;
  }

  static void writeAll(int fd, byte[] bytes) throws IOException {
    long n = C.write(fd, bytes, bytes.length);
    if (n != bytes.length) throw failure("write");
  }

  /** A new folder for sockets, kept short: a Unix socket's path holds at most 107 bytes. */
  static File shortTempDir(String prefix) throws IOException {
    return Files.createTempDirectory(new File("/tmp").toPath(), prefix).toFile();
  }

  static int[] pipe() throws IOException {
    int[] fds = new int[2];
    if (C.pipe(fds) != 0) throw failure("pipe");
    return fds;
  }

  private static final int CLONE_NEWNET = 0x40000000;
  private static final int O_RDWR = 2;
  private static final long TUNSETIFF = 0x400454caL;
  private static final short IFF_TUN = 0x0001;
  private static final short IFF_NO_PI = 0x1000;

  /**
   * Opens a TUN device as a phone's VPN service gets one (TUN, no packet information), in a
   * network namespace of the calling thread's own so that nothing on the machine sees it. The
   * namespace, and with it the device, lasts while that thread lives. Needs root.
   */
  static int openTunInOwnNamespace() throws IOException {
    if (C.unshare(CLONE_NEWNET) != 0) throw failure("unshare(CLONE_NEWNET)");
    int fd = C.open("/dev/net/tun", O_RDWR);
    if (fd < 0) throw failure("open /dev/net/tun");
    Memory ifreq = new Memory(40);
    ifreq.clear();
    byte[] name = "vtest%d".getBytes(UTF8);
    ifreq.write(0, name, 0, name.length);
    ifreq.setShort(16, (short) (IFF_TUN | IFF_NO_PI));
    if (C.ioctl(fd, TUNSETIFF, ifreq) != 0) {
      IOException e = failure("TUNSETIFF");
      C.close(fd);
      throw e;
    }
    return fd;
  }

  static boolean isRoot() {
    return C.geteuid() == 0;
  }

  static void close(int fd) {
    if (fd >= 0) C.close(fd);
  }

  /** The hand-over's socket, over a real Unix socket carrying an integer descriptor. */
  static final DescriptorSocket.Factory<Integer> FACTORY =
      new DescriptorSocket.Factory<Integer>() {
        @Override
        public DescriptorSocket<Integer> create() {
          return new Client();
        }
      };

  static final class Client implements DescriptorSocket<Integer> {
    private int fd = -1;

    @Override
    public void connect(String path) throws IOException {
      fd = UnixSockets.connect(path);
    }

    @Override
    public void setReadTimeout(int millis) throws IOException {
      UnixSockets.setReadTimeout(fd, millis);
    }

    @Override
    public void sendWithDescriptor(int oneByte, Integer descriptor) throws IOException {
      UnixSockets.sendWithDescriptor(fd, oneByte, descriptor);
    }

    @Override
    public int read(byte[] buffer, int offset, int length) throws IOException {
      int n = UnixSockets.read(fd, buffer, offset, length);
      return n == 0 ? -1 : n;
    }

    @Override
    public void close() {
      UnixSockets.close(fd);
      fd = -1;
    }
  }
}
