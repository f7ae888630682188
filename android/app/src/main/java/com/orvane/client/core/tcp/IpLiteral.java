package com.orvane.client.core.tcp;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/** An IP address written as such, read without any name lookup. */
final class IpLiteral {
    private static final Pattern IPV4 = Pattern.compile("^(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})$");
    /**
     * Hex digits and colons (dots for an IPv4 tail), led by a hex digit or a colon: the library
     * reads such a text as an IPv6 literal and refuses it if it is not one, never looking it up.
     */
    private static final Pattern IPV6 = Pattern.compile("^[0-9A-Fa-f:][0-9A-Fa-f:.]*(%[A-Za-z0-9_.-]+)?$");

    private IpLiteral() {}

    /** The address, or null when the text is not an IP address (and so a name to look up). */
    static InetAddress parse(String host) {
        String text = host.startsWith("[") && host.endsWith("]") ? host.substring(1, host.length() - 1) : host;
        Matcher v4 = IPV4.matcher(text);
        if (v4.matches()) {
            byte[] bytes = new byte[4];
            for (int i = 0; i < 4; i++) {
                int part = Integer.parseInt(v4.group(i + 1));
                if (part > 255) return null;
                bytes[i] = (byte) part;
            }
            try {
                return InetAddress.getByAddress(bytes);
            } catch (UnknownHostException e) {
                return null;
            }
        }
        if (text.contains(":") && IPV6.matcher(text).matches()) {
            // A text with a colon is taken as an IPv6 literal and never looked up as a name.
            try {
                return InetAddress.getByName(text);
            } catch (UnknownHostException e) {
                return null;
            }
        }
        return null;
    }
}
