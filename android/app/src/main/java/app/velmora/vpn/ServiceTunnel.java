package app.velmora.vpn;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.ServiceConnection;
import android.net.VpnService;
import android.os.IBinder;
import android.os.Looper;
import app.velmora.channel.Tunnel;
import app.velmora.channel.TunnelException;
import java.net.Socket;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * The channel's tunnel on the phone: {@link #open} starts the VPN service, has it build the
 * interface and hand the descriptor to the core, and returns once the core holds it; {@link
 * #close} takes the interface down and stops the service. Both block, so they are called from
 * the channel's own thread, never the main thread, which delivers the binding they wait for.
 *
 * <p>Who owns which descriptor: the service owns the one the system established and closes it
 * when the tunnel stops; the core owns the copy it received and closes it when its tunnel stops.
 * The interface goes away when both are closed, or at once when the system revokes it.
 */
public final class ServiceTunnel implements Tunnel {
  private static final long BIND_TIMEOUT_SECONDS = 10;
  private static final long STOP_TIMEOUT_SECONDS = 5;

  private final Context context;
  private final VpnLog log;
  private final TunnelStopListener listener;
  private final Object lock = new Object();
  private Binding binding;

  /** {@code listener} hears of a tunnel that went down without {@link #close}. */
  public ServiceTunnel(Context context, VpnLog log, TunnelStopListener listener) {
    Context app = context.getApplicationContext();
    this.context = app != null ? app : context;
    this.log = log;
    this.listener = listener;
  }

  @Override
  public void open(String descriptorSocketPath) throws TunnelException {
    if (descriptorSocketPath == null) {
      // A core that takes no descriptor would leave an interface that nobody reads, which cuts
      // the phone off the network instead of tunnelling it.
      return;
    }
    if (Looper.myLooper() == Looper.getMainLooper()) {
      throw new TunnelException("the tunnel cannot be opened from the main thread");
    }
    if (VpnService.prepare(context) != null) {
      throw new TunnelException("the user has not consented to the VPN");
    }
    VelmoraVpnService service = bind();
    try {
      service.openTunnel(descriptorSocketPath);
    } catch (TunConfigException e) {
      release(service, true);
      throw new TunnelException(e.getMessage(), e);
    } catch (HandOffException e) {
      release(service, true);
      throw new TunnelException(e.getMessage(), e);
    } catch (RuntimeException e) {
      release(service, true);
      throw new TunnelException("the tunnel could not be built: " + e.getClass().getSimpleName(), e);
    }
  }

  /** Ends the tunnel; does nothing when none is up. Waits for the service to stop unless on the main thread. */
  @Override
  public void close() {
    Binding current;
    synchronized (lock) {
      current = binding;
      binding = null;
    }
    if (current == null) {
      return;
    }
    current.service.closeTunnel();
    unbind(current);
    if (Looper.myLooper() != Looper.getMainLooper()) {
      current.awaitDestroyed(STOP_TIMEOUT_SECONDS);
    }
  }

  /** Keeps the socket's traffic out of the tunnel, for probes that measure the server itself. */
  public boolean protect(Socket socket) {
    Binding current;
    synchronized (lock) {
      current = binding;
    }
    return current != null && current.service.protectSocket(socket);
  }

  /** Whether the interface is up right now. */
  public boolean isUp() {
    Binding current;
    synchronized (lock) {
      current = binding;
    }
    return current != null && current.service.isTunnelUp();
  }

  private VelmoraVpnService bind() throws TunnelException {
    synchronized (lock) {
      if (binding != null && !binding.service.isDestroyed()) {
        return binding.service;
      }
    }
    Intent start = new Intent(context, VelmoraVpnService.class);
    try {
      // Started as well as bound, so the service may go to the foreground and outlive a binding
      // the system drops; the app is in the foreground here, since the user just asked to connect.
      context.startService(start);
    } catch (RuntimeException e) {
      log.line("the VPN service could not be started, only bound: " + e.getClass().getSimpleName());
    }
    final Binding fresh = new Binding();
    Intent bindIntent = new Intent(context, VelmoraVpnService.class).setAction(VelmoraVpnService.ACTION_BIND);
    boolean bound;
    try {
      bound = context.bindService(bindIntent, fresh, Context.BIND_AUTO_CREATE);
    } catch (SecurityException e) {
      bound = false;
    }
    if (!bound) {
      unbind(fresh);
      throw new TunnelException("the VPN service could not be reached");
    }
    if (!fresh.awaitConnected(BIND_TIMEOUT_SECONDS)) {
      unbind(fresh);
      throw new TunnelException("the VPN service did not start in time");
    }
    final VelmoraVpnService service = fresh.service;
    service.setLog(log);
    service.setStopListener(new TunnelStopListener() {
      @Override
      public void onTunnelStopped(String reason) {
        release(service, false);
        listener.onTunnelStopped(reason);
      }
    });
    synchronized (lock) {
      binding = fresh;
    }
    return service;
  }

  private void release(VelmoraVpnService service, boolean stopService) {
    Binding current;
    synchronized (lock) {
      current = binding;
      if (current == null || current.service != service) {
        return;
      }
      binding = null;
    }
    if (stopService) {
      service.closeTunnel();
    }
    unbind(current);
  }

  private void unbind(Binding b) {
    try {
      context.unbindService(b);
    } catch (IllegalArgumentException e) {
      // Unbound already (the service died with the binding); nothing is left to release.
    }
  }

  private static final class Binding implements ServiceConnection {
    private final CountDownLatch connected = new CountDownLatch(1);
    volatile VelmoraVpnService service;

    @Override
    public void onServiceConnected(ComponentName name, IBinder binder) {
      service = ((VelmoraVpnService.LocalBinder) binder).service();
      connected.countDown();
    }

    @Override
    public void onServiceDisconnected(ComponentName name) {
      // Same process: this happens only when the process dies, with us in it.
    }

    boolean awaitConnected(long seconds) throws TunnelException {
      try {
        return connected.await(seconds, TimeUnit.SECONDS);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
        throw new TunnelException("interrupted while the VPN service started");
      }
    }

    void awaitDestroyed(long seconds) {
      VelmoraVpnService s = service;
      if (s == null) {
        return;
      }
      s.awaitDestroyed(seconds);
    }
  }
}
