package app.velmora.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;
import static org.robolectric.Shadows.shadowOf;

import android.app.Application;
import android.content.ComponentName;
import android.content.Intent;
import app.velmora.channel.TunnelException;
import java.io.IOException;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Callable;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.RuntimeEnvironment;
import org.robolectric.annotation.Config;
import org.robolectric.shadows.ShadowVpnService;

/**
 * The channel's tunnel: starting and binding the service, the open on the channel's thread, the
 * close, a revoke seen from the app's side, and what is left behind when the core refuses.
 */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 36)
public class ServiceTunnelTest {
  private Application app;
  private VelmoraVpnService service;
  private ServiceFixture fixture;
  private List<RecordedInterface> established;
  private ServiceFixture.ScriptedSocket socket;
  private final List<String> stops = new ArrayList<String>();
  private ServiceTunnel tunnel;
  private ExecutorService channelThread;

  @Before
  public void setUp() throws IOException {
    app = RuntimeEnvironment.getApplication();
    // The consent is given unless a test takes it away.
    ShadowVpnService.setPrepareResult(null);
    fixture = new ServiceFixture();
    established = fixture.established;
    socket = fixture.socket;
    service = Robolectric.buildService(VelmoraVpnService.class).create().get();
    fixture.install(service);
    shadowOf(app).setComponentNameAndServiceForBindService(
        new ComponentName(app, VelmoraVpnService.class),
        service.onBind(new Intent(VelmoraVpnService.ACTION_BIND)));
    // The binding arrives on the binding thread, as it would from the main thread the channel's
    // thread waits for.
    shadowOf(app).setBindServiceCallsOnServiceConnectedDirectly(true);
    tunnel = new ServiceTunnel(app, new VpnLog() {
      @Override
      public void line(String text) {}
    }, new TunnelStopListener() {
      @Override
      public void onTunnelStopped(String reason) {
        stops.add(reason);
      }
    });
    channelThread = Executors.newSingleThreadExecutor();
  }

  @After
  public void tearDown() throws InterruptedException {
    channelThread.shutdownNow();
    channelThread.awaitTermination(30, TimeUnit.SECONDS);
    ShadowVpnService.reset();
    fixture.delete();
  }

  /** Opens as the channel does, off the main thread; answers the failure, or null. */
  private TunnelException openOnChannelThread(final String path) throws Exception {
    return channelThread.submit(new Callable<TunnelException>() {
      @Override
      public TunnelException call() {
        try {
          tunnel.open(path);
          return null;
        } catch (TunnelException e) {
          return e;
        }
      }
    }).get(30, TimeUnit.SECONDS);
  }

  @Test
  public void openStartsTheServiceAndCloseTakesTheTunnelDown() throws Exception {
    assertNull(openOnChannelThread("/data/user/0/app.velmora/files/tun.sock"));

    Intent started = shadowOf(app).getNextStartedService();
    assertNotNull("the service is started, not only bound", started);
    assertEquals(VelmoraVpnService.class.getName(), started.getComponent().getClassName());
    assertEquals(1, socket.received.size());
    assertTrue(tunnel.isUp());
    Socket probe = new Socket();
    try {
      assertTrue(tunnel.protect(probe));
    } finally {
      probe.close();
    }

    tunnel.close();
    assertFalse(tunnel.isUp());
    assertEquals(1, established.get(0).closes());
    assertEquals(1, shadowOf(app).getUnboundServiceConnections().size());
    tunnel.close();
    assertEquals("a second close finds nothing to undo", 1, shadowOf(app).getUnboundServiceConnections().size());
    assertTrue(stops.isEmpty());
  }

  @Test
  public void aRevokeIsPassedOnAndReleasesTheBinding() throws Exception {
    assertNull(openOnChannelThread("/tmp/tun.sock"));
    service.onRevoke();

    List<String> expected = new ArrayList<String>();
    expected.add(VelmoraVpnService.REASON_REVOKED);
    assertEquals(expected, stops);
    assertFalse(tunnel.isUp());
    assertEquals(1, shadowOf(app).getUnboundServiceConnections().size());
    Socket probe = new Socket();
    try {
      assertFalse("no tunnel is up to protect a socket from", tunnel.protect(probe));
    } finally {
      probe.close();
    }
    tunnel.close();
    assertEquals(expected, stops);
  }

  @Test
  public void aRefusalByTheCoreLeavesNothingUp() throws Exception {
    socket.answer = "error the descriptor is not a TUN device\n";
    TunnelException e = openOnChannelThread("/tmp/tun.sock");
    assertNotNull(e);
    assertTrue(e.getMessage(), e.getMessage().endsWith("the descriptor is not a TUN device"));
    assertFalse(tunnel.isUp());
    assertEquals(1, established.get(0).closes());
    assertEquals(1, shadowOf(app).getUnboundServiceConnections().size());
    assertTrue(shadowOf(service).isStoppedBySelf());
    assertTrue(stops.isEmpty());
  }

  @Test
  public void withoutConsentNothingIsStarted() throws Exception {
    ShadowVpnService.setPrepareResult(new Intent("consent"));
    TunnelException e = openOnChannelThread("/tmp/tun.sock");
    assertNotNull(e);
    assertTrue(e.getMessage(), e.getMessage().contains("consent"));
    assertNull(shadowOf(app).getNextStartedService());
    assertTrue(established.isEmpty());
  }

  @Test
  public void aCoreThatTakesNoDescriptorGetsNoInterface() throws Exception {
    assertNull(openOnChannelThread(null));
    assertNull(shadowOf(app).getNextStartedService());
    assertTrue(established.isEmpty());
    assertFalse(tunnel.isUp());
  }

  @Test
  public void theMainThreadMayNotWaitForTheServiceItDelivers() {
    try {
      tunnel.open("/tmp/tun.sock");
      fail("open blocked the main thread");
    } catch (TunnelException e) {
      assertTrue(e.getMessage(), e.getMessage().contains("main thread"));
    }
    assertTrue(established.isEmpty());
  }
}
