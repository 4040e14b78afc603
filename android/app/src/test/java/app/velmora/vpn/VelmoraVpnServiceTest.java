package app.velmora.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;
import static org.robolectric.Shadows.shadowOf;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.net.VpnService;
import java.io.IOException;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.robolectric.Robolectric;
import org.robolectric.RobolectricTestRunner;
import org.robolectric.android.controller.ServiceController;
import org.robolectric.annotation.Config;

/**
 * The service's life under the framework's own Service and VpnService classes: what it does when
 * the interface is up, revoked, closed and destroyed. Only a phone can establish a real
 * interface, so the interface here is a file the framework opened, and the core's socket answers
 * as scripted.
 */
@RunWith(RobolectricTestRunner.class)
@Config(sdk = 36)
public class VelmoraVpnServiceTest {
  private ServiceController<VelmoraVpnService> controller;
  private VelmoraVpnService service;
  private ServiceFixture fixture;
  private List<RecordedInterface> established;
  private ServiceFixture.ScriptedSocket socket;
  private final List<String> stops = new ArrayList<String>();

  @Before
  public void setUp() throws IOException {
    fixture = new ServiceFixture();
    established = fixture.established;
    socket = fixture.socket;
    controller = Robolectric.buildService(VelmoraVpnService.class);
    service = controller.create().get();
    fixture.install(service);
    service.setStopListener(new TunnelStopListener() {
      @Override
      public void onTunnelStopped(String reason) {
        stops.add(reason);
      }
    });
  }

  @After
  public void tearDown() {
    fixture.delete();
  }

  @Test
  public void anOpenTunnelHandsTheEstablishedDescriptorOverAndShowsTheNotification() throws Exception {
    service.openTunnel("/data/user/0/app.velmora/files/tun.sock");

    assertEquals(1, established.size());
    assertSame("the core got the very descriptor the system established",
        established.get(0).descriptor(), socket.received.get(0));
    assertEquals("/data/user/0/app.velmora/files/tun.sock", socket.connectedTo.get(0));
    assertTrue(socket.closed);
    assertTrue(service.isTunnelUp());
    assertTrue("the service keeps its own copy while the tunnel runs", established.get(0).isOpen());

    assertEquals(VelmoraVpnService.FOREGROUND_TYPE_SYSTEM_EXEMPTED, service.getForegroundServiceType());
    assertEquals(VelmoraVpnService.NOTIFICATION_ID, shadowOf(service).getLastForegroundNotificationId());
    Notification notification = shadowOf(service).getLastForegroundNotification();
    assertNotNull(notification);
    assertEquals(VelmoraVpnService.NOTIFICATION_CHANNEL, notification.getChannelId());
    assertEquals("VPN 已连接", String.valueOf(notification.extras.getCharSequence(Notification.EXTRA_TEXT)));
    assertTrue((notification.flags & Notification.FLAG_ONGOING_EVENT) != 0);
    NotificationManager manager = (NotificationManager) service.getSystemService(Context.NOTIFICATION_SERVICE);
    NotificationChannel channel = manager.getNotificationChannel(VelmoraVpnService.NOTIFICATION_CHANNEL);
    assertNotNull(channel);
    assertEquals(NotificationManager.IMPORTANCE_LOW, channel.getImportance());
    assertTrue(stops.isEmpty());
  }

  @Test
  public void aRevokeReleasesTheInterfaceAndIsReportedOnceThroughTheDestruction() throws Exception {
    service.openTunnel("/tmp/tun.sock");
    service.onRevoke();

    assertEquals(1, established.get(0).closes());
    assertFalse(service.isTunnelUp());
    assertTrue(shadowOf(service).isStoppedBySelf());
    assertTrue(shadowOf(service).isForegroundStopped());
    controller.destroy();
    assertTrue(service.isDestroyed());
    assertEquals("released once, though two callbacks announced the end", 1, established.get(0).closes());
    List<String> expected = new ArrayList<String>();
    expected.add(VelmoraVpnService.REASON_REVOKED);
    assertEquals(expected, stops);
  }

  @Test
  public void aStopTheAppAskedForIsNotReportedBackToIt() throws Exception {
    service.openTunnel("/tmp/tun.sock");
    service.closeTunnel();
    service.closeTunnel();
    controller.destroy();

    assertEquals(1, established.get(0).closes());
    assertTrue(shadowOf(service).isStoppedBySelf());
    assertTrue(stops.isEmpty());
  }

  @Test
  public void theServiceEndingWithTheTunnelUpReportsIt() throws Exception {
    service.openTunnel("/tmp/tun.sock");
    controller.destroy();

    assertEquals(1, established.get(0).closes());
    List<String> expected = new ArrayList<String>();
    expected.add(VelmoraVpnService.REASON_ENDED);
    assertEquals(expected, stops);
  }

  @Test
  public void aRefusedDescriptorLeavesNothingUp() throws Exception {
    socket.answer = "error the descriptor is not a TUN device\n";
    try {
      service.openTunnel("/tmp/tun.sock");
      fail("a refused descriptor opened the tunnel");
    } catch (HandOffException e) {
      assertTrue(e.getMessage(), e.getMessage().endsWith("the descriptor is not a TUN device"));
    }
    assertEquals(1, established.get(0).closes());
    assertFalse(service.isTunnelUp());
    assertNull("no notification for a tunnel that never came up", shadowOf(service).getLastForegroundNotification());
    controller.destroy();
    assertTrue(stops.isEmpty());
  }

  @Test
  public void noInterfaceFromTheSystemMeansNoConsent() {
    service.establisher = new VelmoraVpnService.Establisher() {
      @Override
      public TunInterface establish(VelmoraVpnService s, TunSettings settings) {
        return null;
      }
    };
    try {
      service.openTunnel("/tmp/tun.sock");
      fail("a tunnel opened without an interface");
    } catch (TunConfigException e) {
      assertTrue(e.getMessage(), e.getMessage().contains("consent"));
    } catch (HandOffException e) {
      fail("a hand-over was tried without an interface");
    }
    assertTrue(socket.received.isEmpty());
  }

  @Test
  public void aSecondStartReplacesTheInterfaceAndClosesTheFirst() throws Exception {
    service.openTunnel("/tmp/tun.sock");
    service.openTunnel("/tmp/tun.sock");

    assertEquals(2, socket.received.size());
    assertEquals(1, established.get(0).closes());
    assertTrue(established.get(1).isOpen());
    service.closeTunnel();
    assertEquals(1, established.get(1).closes());
    assertTrue(stops.isEmpty());
  }

  @Test
  public void aStartByTheSystemAloneStopsTheServiceButTheAppsStartDoesNot() {
    Intent system = new Intent(VpnService.SERVICE_INTERFACE);
    service.onStartCommand(system, 0, 7);
    assertEquals(7, shadowOf(service).getStopSelfId());

    ServiceController<VelmoraVpnService> other = Robolectric.buildService(VelmoraVpnService.class);
    VelmoraVpnService second = other.create().get();
    second.onStartCommand(new Intent(second, VelmoraVpnService.class), 0, 3);
    assertFalse(shadowOf(second).isStoppedBySelf());
    assertEquals(0, shadowOf(second).getStopSelfId());
  }

  @Test
  public void theAppBindsToTheServiceItselfAndTheSystemToTheVpnInterface() {
    Object ours = service.onBind(new Intent(VelmoraVpnService.ACTION_BIND));
    assertTrue(ours instanceof VelmoraVpnService.LocalBinder);
    assertSame(service, ((VelmoraVpnService.LocalBinder) ours).service());
    Object system = service.onBind(new Intent(VpnService.SERVICE_INTERFACE));
    assertFalse(system instanceof VelmoraVpnService.LocalBinder);
  }

  @Test
  public void socketsAreProtectedOnlyWhileTheTunnelIsUp() throws Exception {
    Socket probe = new Socket();
    try {
      assertFalse(service.protectSocket(probe));
      service.openTunnel("/tmp/tun.sock");
      assertTrue(service.protectSocket(probe));
      service.closeTunnel();
      assertFalse(service.protectSocket(probe));
    } finally {
      probe.close();
    }
  }
}
