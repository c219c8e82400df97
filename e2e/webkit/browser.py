#!/usr/bin/env python3
# A WebKitGTK browser for WebKitWebDriver. MiniBrowser's automation mode always uses an ephemeral
# session, where the origin private file system is refused, so the app's store could never open there.
# This one keeps its site data in a directory of its own, as an installed browser or a phone's web
# view does, and turns on the storage features WebKitGTK leaves off by default.
#
#   browser.py --data=DIR [--ephemeral] [--without=StorageAPI,...] [--automation]
import os
import sys

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gtk, WebKit2  # noqa: E402

FEATURES = {'StorageAPI', 'FileSystem', 'AccessHandle'}


def option(name, default=None):
    for arg in sys.argv[1:]:
        if arg == f'--{name}':
            return ''
        if arg.startswith(f'--{name}='):
            return arg.split('=', 1)[1]
    return default


data = option('data')
if option('ephemeral') is not None:
    # A private window: storage lives in memory, and the file system is refused.
    manager = WebKit2.WebsiteDataManager.new_ephemeral()
elif data:
    manager = WebKit2.WebsiteDataManager(
        base_data_directory=os.path.join(data, 'data'),
        base_cache_directory=os.path.join(data, 'cache'),
    )
else:
    sys.exit('browser.py: --data=DIR or --ephemeral is needed')

context = WebKit2.WebContext.new_with_website_data_manager(manager)
context.set_automation_allowed(True)

settings = WebKit2.Settings()
# The page's console on our output, when asked for (WEBKIT_CONSOLE=1).
settings.set_enable_write_console_messages_to_stdout(bool(os.environ.get('WEBKIT_CONSOLE')))
without = set(filter(None, (option('without') or '').split(',')))
features = WebKit2.Settings.get_all_features()
for i in range(features.get_length()):
    feature = features.get(i)
    if feature.get_identifier() in FEATURES:
        settings.set_feature_enabled(feature, feature.get_identifier() not in without)


def create_web_view(_session):
    view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
    window = Gtk.Window()
    window.set_default_size(412, 915)
    window.add(view)
    window.show_all()
    view.connect('close', lambda _view: window.destroy())
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('WebKitGTK')
    major, minor = WebKit2.get_major_version(), WebKit2.get_minor_version()
    info.set_version(major, minor, WebKit2.get_micro_version())
    session.set_application_info(info)
    session.connect('create-web-view', create_web_view)


context.connect('automation-started', automation_started)
Gtk.main()
