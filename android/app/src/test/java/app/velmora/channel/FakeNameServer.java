package app.velmora.channel;

import static org.junit.Assert.assertNotNull;

import java.io.IOException;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.SocketException;
import java.util.Locale;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * A network's DNS server on loopback (UDP): it records the name of every query and answers each
 * "no such name", which the core's forwarder takes as a real answer, so a look-up ends at once.
 */
final class FakeNameServer implements AutoCloseable {
    private final DatagramSocket socket;
    private final BlockingQueue<String> names = new LinkedBlockingQueue<String>();
    private final Thread thread;

    FakeNameServer() throws IOException {
        socket = new DatagramSocket(0, InetAddress.getByName("127.0.0.1"));
        thread = new Thread(new Runnable() {
            @Override
            public void run() {
                serve();
            }
        }, "fake-name-server");
        thread.setDaemon(true);
        thread.start();
    }

    /** As the core's --dns and setDnsServers take it. */
    String address() {
        return "127.0.0.1:" + socket.getLocalPort();
    }

    /** Waits for a query for that name (any type), passing over queries for other names. */
    void awaitQuery(String name) throws InterruptedException {
        long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(CoreFixture.WAIT_SECONDS);
        for (;;) {
            long left = end - System.nanoTime();
            String asked = left > 0 ? names.poll(left, TimeUnit.NANOSECONDS) : null;
            assertNotNull("no query for " + name + " reached " + address(), asked);
            if (asked.equals(name)) return;
        }
    }

    @Override
    public void close() throws InterruptedException {
        socket.close();
        thread.join(TimeUnit.SECONDS.toMillis(CoreFixture.WAIT_SECONDS));
    }

    private void serve() {
        byte[] buffer = new byte[4096];
        for (;;) {
            DatagramPacket packet = new DatagramPacket(buffer, buffer.length);
            try {
                socket.receive(packet);
            } catch (SocketException e) {
                return;
            } catch (IOException e) {
                return;
            }
            byte[] query = new byte[packet.getLength()];
            System.arraycopy(buffer, 0, query, 0, query.length);
            int end = questionEnd(query);
            if (end < 0) continue;
            names.add(questionName(query));
            byte[] reply = new byte[end];
            System.arraycopy(query, 0, reply, 0, end);
            // A response, recursion desired as asked, recursion available, "no such name".
            reply[2] = (byte) (0x80 | (query[2] & 0x01));
            reply[3] = (byte) (0x80 | 3);
            for (int i = 6; i < 12; i++) reply[i] = 0;
            try {
                socket.send(new DatagramPacket(reply, reply.length, packet.getSocketAddress()));
            } catch (IOException e) {
                return;
            }
        }
    }

    /** Where the one question ends, or -1 for a message that is not one question. */
    private static int questionEnd(byte[] message) {
        if (message.length < 12 || message[4] != 0 || message[5] != 1) return -1;
        int at = 12;
        while (at < message.length && message[at] != 0) at += 1 + (message[at] & 0xff);
        at += 1 + 4;
        return at <= message.length ? at : -1;
    }

    private static String questionName(byte[] message) {
        StringBuilder name = new StringBuilder();
        int at = 12;
        while (message[at] != 0) {
            int length = message[at] & 0xff;
            if (name.length() > 0) name.append('.');
            name.append(new String(message, at + 1, length, CoreFixture.UTF_8));
            at += 1 + length;
        }
        return name.toString().toLowerCase(Locale.ROOT);
    }
}
